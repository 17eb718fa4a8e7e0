/*
 * Checks that four browser error names each give a Chinese notice with a cause, a remedy and the
 * name in full-width brackets, while unlisted names, a lower-cased one and the empty string give
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { microphoneNotice } from "./microphone-notice.ts";

describe("the notice of a microphone that could not be used", () => {
  it.each([
    ["NotAllowedError", /^无法使用麦克风：没有获得.*网站设置中允许.*（NotAllowedError）$/],
    ["NotFoundError", /^无法使用麦克风：没有找到麦克风。请插上麦克风.*（NotFoundError）$/],
    ["NotReadableError", /^无法使用麦克风：.*请插好麦克风并关闭占用它的应用.*（NotReadableError）$/],
    ["SecurityError", /^无法使用麦克风：此页面不允许.*网站设置中允许.*（SecurityError）$/],
  ])("%s says what to do", (name, notice) => expect(microphoneNotice(name)).toMatch(notice));

  it.each(["InvalidStateError", "NotSupportedError", "AbortError", "notallowederror", ""])(
    "%j has none",
    (name) => expect(microphoneNotice(name)).toBeUndefined(),
  );
});
