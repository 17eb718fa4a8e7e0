/*
 * Pins which texts parse as colours and the eight-digit upper-case form each is written back in.
 */
import { describe, expect, it } from "vitest";
import { isDocumentColour, parseColour, toHex8 } from "./colour.ts";

describe("colour texts", () => {
  // The half-alpha row fixes the rounding: 0.5 * 255 is 127.5, which rounds up to 128, hex 80.
  it.each([
    ["#B8DFFF", "#B8DFFFFF"],
    ["#B8DFFFFF", "#B8DFFFFF"],
    ["#ffffffff", "#FFFFFFFF"],
    ["rgba(255, 0, 1, 1)", "#FF0001FF"],
    ["rgba(27, 197, 20, 1)", "#1BC514FF"],
    ["rgba(0, 0, 0, 0.5)", "#00000080"],
    ["transparent", "#00000000"],
  ])("%s is %s", (text, hex) => {
    const colour = parseColour(text);
    expect(colour).toBeDefined();
    expect(toHex8(colour as NonNullable<typeof colour>)).toBe(hex);
  });

  // "rgba(1,2,3,1)" fails only for its missing spaces; the pattern wants ", " between parts.
  it.each(["#12345", "#GGGGGG", "rgba(256, 0, 0, 1)", "rgba(1,2,3,1)", "rgba(1, 2, 3, 2)", "red", ""])(
    "%j is not a colour",
    (text) => expect(parseColour(text)).toBeUndefined(),
  );

  it("keeps rgba texts out of the document's own colours", () => {
    expect(isDocumentColour("rgba(1, 2, 3, 1)")).toBe(false);
    expect(isDocumentColour("#b8dfff")).toBe(true);
  });
});
