/*
 * Pins the names that saves produce by comparing whole strings, so that replacing, trimming and
 * the fallback are checked together. One fixed start, built from local date parts, feeds the
 * fallback names and keeps them the same in every time zone. Long names are measured in UTF-8
 * bytes, not characters.
 */
import { describe, expect, it } from "vitest";
import { fileName, takeName } from "./file-name.ts";

// 1 January, 17:25:03 in the page's local time.
const START = new Date(2027, 0, 1, 17, 25, 3);

describe("the saved file's name", () => {
  it.each([
    ["会议记录.mp3", "会议记录.mp3"],
    ["音频.webm", "音频.webm"],
    ["a/b😀.mp3", "a_b😀.mp3"],
    ['a\\b:c*d?e"f<g>h|i.mp3', "a_b_c_d_e_f_g_h_i.mp3"],
    ["tab\there\nnew\u0000line\u007f.mp3", "tab_here_new_line_.mp3"],
    ["  空格  .mp3", "空格.mp3"],
    ["v1.2 final.mp3", "v1.2 final.mp3"],
    ["no extension", "no extension"],
    ["..hidden.mp3", "hidden.mp3"],
    ["ends in dots...mp3", "ends in dots.mp3"],
    // Nothing but the extension: a name from the take's start.
    [".mp3", "录音 1月1日 17-25-03.mp3"],
    ["   .mp3", "录音 1月1日 17-25-03.mp3"],
    ["....mp3", "录音 1月1日 17-25-03.mp3"],
    ["", "录音 1月1日 17-25-03"],
    // Refused characters are replaced, not dropped: a name of them alone stays a name.
    ["/.mp3", "_.mp3"],
  ])("%j is saved as %j", (asked, saved) => expect(fileName(asked, START)).toBe(saved));

  it("cuts a long name to what file systems take, keeping whole characters and the extension", () => {
    // The 录 run takes 150 bytes and 😀 four, which leaves 82 of the stem's 236: 27 of 音 fit, and
    // the name ends at 239 bytes.
    const saved = fileName(`${"录".repeat(50)}😀${"音".repeat(100)}.mp3`, START);
    expect(new TextEncoder().encode(saved).length).toBeLessThanOrEqual(240);
    expect(saved).toMatch(/^录+😀音+\.mp3$/u);
    // The extension's four bytes come off the 240 first, so 236 letters stay.
    expect(fileName(`${"a".repeat(238)}😀.mp3`, START)).toBe(`${"a".repeat(236)}.mp3`);
  });

  it("names a take by its start with two-digit times and no character a file system refuses", () => {
    expect(takeName(new Date(2027, 11, 31, 9, 5, 0))).toBe("录音 12月31日 09-05-00");
    expect(takeName(START)).not.toMatch(/[/\\:*?"<>|]/);
  });
});
