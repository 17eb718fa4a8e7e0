// @vitest-environment happy-dom
// Button names and the app's language on the recorder screen as the runtime builds it.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DocumentReader } from "../../../document/reader.ts";
import type { ProjectDocument } from "../../../document/types.ts";
import { ROOT } from "../../../scripts/root.ts";
import { buildApp } from "../screen.ts";

/**
 * Read once for all tests; build works on a clone, so one test's changes never reach the next.
 */
const recorder = JSON.parse(
  readFileSync(path.join(ROOT, "www/project/recorder.json"), "utf8"),
) as ProjectDocument;

const START = "NEW_BUTTON_WIDGET_AXSEcWYd3";
const START_LABEL = "TEXT_WIDGET_ISTjckU9c";
const SAVE = "NEW_BUTTON_WIDGET_me6K8I1BJ";
const SAVE_LABEL = "TEXT_WIDGET_0JfZQS1uU";
const STATUS = "TEXT_WIDGET_dDADy32bK";

/**
 * The change is made before the app is built, so it alters what the runtime starts from; changes
 * to a running app go through widget instead.
 */
function build(change: (doc: ProjectDocument) => void = () => {}) {
  const doc = structuredClone(recorder);
  change(doc);
  const root = document.createElement("div");
  const app = buildApp(root, new DocumentReader(doc), { raise: () => {}, contentUrl: (url) => url });
  // The root is never attached to the page, so lookups go through it and not through document.
  const element = (id: string) => root.querySelector(`[data-widget-id="${id}"]`) as HTMLElement;
  /** The text that names the button: its labelling element's, else its own label. */
  const name = (id: string) => {
    // A labelling element takes precedence over aria-label in a button's accessible name, so it is
    // looked for first.
    const button = element(id);
    const by = button.getAttribute("aria-labelledby");
    return by ? root.querySelector(`#${by}`)?.textContent : button.getAttribute("aria-label");
  };
  const widget = (id: string) => app.widgets.get(id) as NonNullable<ReturnType<typeof app.widgets.get>>;
  return { root, element, name, widget };
}

describe("button names", () => {
  it("come from the caption under each button and follow the program's changes", () => {
    const { name, widget } = build();
    expect(name(START)).toBe("开始");
    // The save label starts hidden, like its button.
    expect(name(SAVE)).toBe("保存");
    // Until now the hidden caption left the button with the name it gives itself; showing it
    // reports the text again and sets the reference.
    widget(SAVE_LABEL).setVisible(true);
    expect(name(SAVE)).toBe("保存刚才的录音");
    widget(START_LABEL).setProperty("content", "结束");
    expect(name(START)).toBe("结束");
  });

  it("fall back to the icon's name while the caption is hidden or empty", () => {
    const { name, widget } = build();
    widget(START_LABEL).setVisible(false);
    expect(name(START)).toBe("录音");
    widget(START_LABEL).setVisible(true);
    // A lone space is trimmed to nothing, so a visible caption without a readable text counts as
    // none.
    widget(START_LABEL).setProperty("content", " ");
    expect(name(START)).toBe("录音");
  });

  // With a caption of its own the button would lose that name to aria-labelledby, so the reference
  // must move to aria-describedby and the old attribute must go.
  it("stay with a button's own caption, which the text under it then describes", () => {
    const { element, widget } = build();
    widget(START).setProperty("text", "录");
    const button = element(START);
    expect(button.getAttribute("aria-labelledby")).toBeNull();
    expect(button.getAttribute("aria-describedby")).toBe(element(START_LABEL).id);
  });

  // The start label is written last: if captions were read out too, its 结束 would be added to the
  // region's text.
  it("leave a text that captions no button in the live region, and captions out of it", () => {
    const { root, widget } = build();
    widget(STATUS).setProperty("content", "运行中  0秒");
    widget(START_LABEL).setProperty("content", "结束");
    expect(root.querySelector('[role="status"]')?.textContent).toBe("运行中  0秒");
  });
});

describe("the app's language", () => {
  // The Japanese text holds Han characters as well as kana, so it tells ja from zh-CN only because
  // kana is tested first. Latin letters match no script of the table, which leaves the language
  // empty.
  it.each([
    ["Chinese texts", (_doc: ProjectDocument) => {}, "zh-CN"],
    ["Japanese with kana", (doc: ProjectDocument) => setContents(doc, "録音を開始"), "ja"],
    ["Latin letters only", (doc: ProjectDocument) => setContents(doc, "Record"), ""],
  ])("%s", (_case, change, lang) => {
    const { root } = build(change);
    expect((root.querySelector(".rt-app") as HTMLElement).lang).toBe(lang);
  });
});

/**
 * Overwrites the contents of the text widgets only, in the clone that build passes in.
 */
function setContents(doc: ProjectDocument, text: string): void {
  for (const record of Object.values(doc.widgetMap))
    if (record.type === "TEXT_WIDGET") record.attributes.content = text;
}
