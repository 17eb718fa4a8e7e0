// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DocumentReader } from "../../document/reader.ts";
import type { ProjectDocument } from "../../document/types.ts";
import { ROOT } from "../../scripts/root.ts";
import { buildApp } from "./screen.ts";

/**
 * The packaged project serves both as input and as the source of expected values, such as the
 * widget order.
 */
const recorder = JSON.parse(
  readFileSync(path.join(ROOT, "www/project/recorder.json"), "utf8"),
) as ProjectDocument;

function build(change: (doc: ProjectDocument) => void = () => {}) {
  // `change` gets a copy, so one test's edits can't reach `recorder`, which other tests build from
  // and compare with.
  const doc = structuredClone(recorder);
  change(doc);
  const root = document.createElement("div");
  const app = buildApp(root, new DocumentReader(doc), { raise: () => {}, contentUrl: (url) => url });
  return { root, app };
}

describe("the built screen", () => {
  it("places screen widgets in stack order and keeps global widgets out of the layout", () => {
    const { root, app } = build();
    const placed = [...root.querySelectorAll<HTMLElement>(".rt-screen > [data-widget-id]")];
    expect(placed.map((e) => e.dataset.widgetId)).toEqual(recorder.screenList[0]?.widgetIds);
    // The stack place comes from each record's `zIndex`, written as text because styles hold
    // strings.
    expect(placed.map((e) => e.style.zIndex)).toEqual(["0", "1", "2", "3", "4", "5", "6"]);
    const globals = [...root.querySelectorAll<HTMLElement>(".rt-globals > [data-widget-id]")];
    expect(globals.map((e) => e.dataset.widgetId)).toEqual(["DIALOG_WIDGET_bMVmoKetA"]);
    // Global widgets skip `place`, so no position is set on them.
    expect(globals[0]?.style.left).toBe("");
    // The recorder widget belongs to the extension host.
    expect([...app.widgets.keys()]).not.toContain("UNSAFE_EXTENSION_RECORDER_WIDGET_VVJxnvyUD");
  });

  it("draws a widget's opacity and keeps a hidden widget in its stack place", () => {
    const { root } = build((doc) => {
      const status = doc.widgetMap.TEXT_WIDGET_dDADy32bK as { opacity: number; visible: boolean };
      status.opacity = 40;
      status.visible = false;
    });
    const status = root.querySelector<HTMLElement>('[data-widget-id="TEXT_WIDGET_dDADy32bK"]');
    // Document opacity runs to 100, CSS opacity to 1: 40 / 100 gives 0.4.
    expect(status?.style.opacity).toBe("0.4");
    // Hiding goes through `visibility`, which leaves the element's box and `zIndex` in place.
    expect(status?.style.visibility).toBe("hidden");
    expect(status?.style.zIndex).toBe("0");
  });

  it("gives the frame the screen's size and colour", () => {
    const { root } = build((doc) => {
      (doc.screenList[0] as { backgroundColor: string }).backgroundColor = "#00000080";
    });
    const frame = root.querySelector<HTMLElement>(".rt-app");
    expect([frame?.style.width, frame?.style.height]).toEqual(["360px", "640px"]);
    // The last two hex digits are the alpha: 0x80 is 128, and 128 / 255 gives 0.50196.
    expect(root.querySelector<HTMLElement>(".rt-screen")?.style.backgroundColor).toBe(
      "rgba(0, 0, 0, 0.5019607843137255)",
    );
  });

  it("takes over the screen drawn from its own markup: the same elements, nothing else changed", () => {
    const fresh = build().root.innerHTML;
    const root = document.createElement("div");
    root.innerHTML = fresh;
    const drawn = root.firstElementChild as HTMLElement;
    // Collected before the takeover in document order, so index 0 is the screen layer itself.
    const before = [...root.querySelectorAll(".rt-screen, .rt-screen *")];
    // The text node is held too: assigning `textContent` would replace it even with an equal text.
    const text = root.querySelector('[data-widget-id="TEXT_WIDGET_dDADy32bK"]')?.firstChild;
    const app = buildApp(
      root,
      new DocumentReader(recorder),
      { raise: () => {}, contentUrl: (url) => url },
      drawn,
    );
    // The globals, notices and live region are removed and made again, so equal markup here also
    // shows that they come back in the same order and only once.
    expect(root.innerHTML).toBe(fresh);
    expect(root.firstElementChild).toBe(drawn);
    expect([...root.querySelectorAll(".rt-screen, .rt-screen *")]).toEqual(before);
    expect(root.querySelector('[data-widget-id="TEXT_WIDGET_dDADy32bK"]')?.firstChild).toBe(text);
    // The widget must work on the drawn button; a new element would leave the painted one without
    // its listener.
    expect(app.widgets.get("NEW_BUTTON_WIDGET_AXSEcWYd3")?.element).toBe(before[2]);
  });
});
