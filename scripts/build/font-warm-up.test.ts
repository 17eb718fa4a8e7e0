/*
 * Checks the CSS that warms up the project's fonts, using the default project read once at load.
 * One case passes a single packaged font and takes the returned string apart rule by rule; the
 * other empties the document's texts and passes no font.
 */
import { describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../document/types.ts";
import { readDocumentSource } from "./document.ts";
import { fontWarmUpRules } from "./font-warm-up.ts";
import { DEFAULT_PROJECT } from "./options.ts";

const recorder = await readDocumentSource(DEFAULT_PROJECT);
const font = recorder.fontFileMap.zhanKuKuaiLeTi as ProjectDocument["fontFileMap"][string];

describe("fontWarmUpRules", () => {
  it("declares the packaged font from the root and lays out every character of the project's texts", () => {
    const [face, line, ...rest] = fontWarmUpRules(recorder, [font]).split("\n");
    expect(rest).toEqual([]);
    expect(face).toBe(
      '@font-face { font-family: "zhanKuKuaiLeTi"; src: url("/downloads/b20390f43db964792a3d403cb2c6d379.woff") format("woff"); font-display: block; }',
    );
    expect(line).toMatch(
      /^#root::before \{ content: "[^"]+" \/ ""; font-family: "zhanKuKuaiLeTi", sans-serif; /,
    );
    const shown = /content: "([^"]+)"/.exec(line as string)?.[1] ?? "";
    // The status texts in the project's font, the labels in the system's.
    for (const text of [
      "未开始",
      "运行中",
      "已暂停",
      "秒",
      "0123456789",
      "开始",
      "结束",
      "暂停",
      "继续",
      "保存刚才的录音",
    ])
      for (const c of text) expect(shown, c).toContain(c);
    // A character used by several texts must still appear once.
    expect(new Set(shown).size).toBe([...shown].length);
  });

  it("writes nothing for a project without packaged fonts or texts", () => {
    expect(fontWarmUpRules({ ...recorder, widgetMap: {}, blockJsonMap: {} }, [])).toBe("");
  });
});
