/*
 * Checks the transparency, data URL, sizing and pixel-reading helpers, mostly through tables in
 * which each row is one edge case with its expected result. The first three groups call pure
 * functions. Reading a picture's pixels needs a platform, so the last group installs a fake one,
 * which has to be taken out again after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeImaging, FakePicture } from "../test/support/fake-imaging.ts";
import { setImaging } from "./imaging/current.ts";
import {
  bitmap_to_imagedata,
  get_target_size,
  is_base64,
  is_transparent,
  type SizeRequest,
} from "./utils.ts";

/**
 * Set only by tests that install a fake platform, hence the optional call below.
 */
let restore: (() => void) | undefined;
afterEach(() => restore?.());

const opaque = (pixels: number) => new Uint8ClampedArray(pixels * 4).fill(255);

describe("is_transparent", () => {
  // Pixels are tested in blocks of 256, so pixels 255 and 256 sit on either side of the first
  // boundary. With 1000 pixels the last block holds only 232, and pixel 999 checks that this short
  // block is read to its end.
  it.each<[string, number, [number, number] | undefined, boolean]>([
    ["no pixels", 0, undefined, false],
    ["one opaque pixel", 1, undefined, false],
    ["a large opaque picture", 1000, undefined, false],
    ["alpha 254 in the first pixel", 1000, [0, 254], true],
    ["alpha 0 in the last pixel", 1000, [999, 0], true],
    ["alpha 254 at the end of a block", 1000, [255, 254], true],
    ["alpha 254 at the start of the next block", 1000, [256, 254], true],
  ])("%s", (_name, pixels, transparentPixel, expected) => {
    const data = opaque(pixels);
    if (transparentPixel) data[transparentPixel[0] * 4 + 3] = transparentPixel[1];
    expect(is_transparent({ data })).toBe(expected);
  });

  it("looks only at alpha bytes", () => {
    // Colour bytes stay 0, so ANDing whole pixels clears everything but the alpha byte, which
    // alone may decide.
    const data = new Uint8ClampedArray(400);
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    expect(is_transparent({ data })).toBe(false);
  });

  it.each([
    [false, undefined],
    [true, 2 * 4 + 3],
  ])("reads a view that does not start on a 4-byte boundary (transparent: %s)", (expected, alphaAt) => {
    // The view starts at byte 1, where a Uint32Array cannot be laid over it, so this takes the
    // byte-by-byte path. The leading 0 lies outside the picture; index 11 is the alpha of the
    // third of five pixels.
    const buffer = new Uint8ClampedArray(1 + 5 * 4).fill(255);
    buffer[0] = 0;
    const data = buffer.subarray(1);
    if (alphaAt !== undefined) data[alphaAt] = 128;
    expect(is_transparent({ data })).toBe(expected);
  });
});

describe("is_base64", () => {
  // The header may carry further parameters and the payload may be empty, but "=" is accepted only
  // at the very end and nothing may precede "data:".
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:;base64,", true],
    ["DATA:image/png;BASE64,AAAA", true],
    ["data:image/png;charset=x;base64,AAAA", true],
    ["data:image/png,AAAA", false],
    ["data:image/png;base64,not base64!", false],
    ["data:image/png;base64,AA=A", false],
    ["http://example.com/a.png;base64,AAAA", false],
    [" data:image/png;base64,AAAA", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(is_base64(text)).toBe(expected);
  });
});

describe("get_target_size", () => {
  const image = { width: 400, height: 300 };

  // For a 100 × 100 box the factor is min(1, 100/400, 100/300) = 0.25, giving 100 × 75. For
  // maxWidth 2.6, plain rounding would give width 3, past the box, so the width is first capped at
  // 2; the height 1.95 rounds to 2.
  it.each<[string, SizeRequest, number, number]>([
    ["an exact size", { width: 50, height: 70 }, 50, 70],
    ["a width, height in proportion", { width: 200 }, 200, 150],
    ["a height, width in proportion", { height: 30 }, 40, 30],
    ["a scale factor", { scale: 0.25 }, 100, 75],
    ["an enlarging scale factor", { scale: 2.5 }, 1000, 750],
    ["a box that binds the width", { maxWidth: 100, maxHeight: 100 }, 100, 75],
    ["a box that binds the height", { maxWidth: 1000, maxHeight: 30 }, 40, 30],
    ["a box of one side", { maxWidth: 200 }, 200, 150],
    ["a box the picture fits in", { maxWidth: 1000, maxHeight: 1000 }, 400, 300],
    ["fractional sides, rounded", { width: 10.4, height: 10.6 }, 10, 11],
    ["a tiny scale, at least 1 pixel", { scale: 0.0001 }, 1, 1],
    ["a proportional side that rounds to 0", { width: 1, height: undefined }, 1, 1],
    ["a fractional box, never past the box", { maxWidth: 2.6 }, 2, 2],
  ])("%s", (_name, request, width, height) => {
    expect(get_target_size(image, request)).toEqual({ width, height });
  });

  // The empty request matches two spaces because its list of keys is empty between the padded
  // braces. Infinity and NaN are numbers by type and are refused by the finiteness check.
  it.each<[string, unknown, RegExp]>([
    ["no request", undefined, /must be an object such as \{ width: 100 \}, got undefined/],
    ["a number", 2, /must be an object/],
    ["an empty request", {}, /holds one of .*; got \{ {2}\}/],
    ["a negative width", { width: -3 }, /width must be a positive finite number, got -3/],
    ["a zero scale", { scale: 0 }, /scale must be a positive finite number, got 0/],
    ["a NaN height", { height: Number.NaN }, /height must be a positive finite number, got NaN/],
    ["an infinite box", { maxWidth: Number.POSITIVE_INFINITY }, /maxWidth must be a positive finite/],
    ["a width as text", { width: "100" }, /width must be a positive finite number, got "100"/],
    ["a scale mixed with a width", { width: 10, scale: 2 }, /got \{ width, scale \}/],
    ["a box mixed with a width", { width: 10, maxHeight: 2 }, /got \{ width, maxHeight \}/],
    ["an unknown key", { w: 10 }, /unknown key "w"/],
  ])("refuses %s", (_name, request, message) => {
    expect(() => get_target_size(image, request as SizeRequest)).toThrow(message);
  });

  it("refuses to keep the proportions of a picture without pixels, but gives an exact size", () => {
    // The height would be 5 × 10 / 0 here; an exact size returns before the picture's own sides
    // are looked at.
    expect(() => get_target_size({ width: 0, height: 5 }, { width: 10 })).toThrow(
      "cannot keep the proportions of a 0×5 picture",
    );
    expect(get_target_size({ width: 0, height: 5 }, { width: 10, height: 10 })).toEqual({
      width: 10,
      height: 10,
    });
  });
});

describe("bitmap_to_imagedata", () => {
  it("gives the picture's own pixels at its own size", () => {
    const fake = new FakeImaging();
    restore = setImaging(fake);
    // Each of the 24 bytes has a different value, so a shifted or reordered pixel would show.
    const pixels = new Uint8ClampedArray(3 * 2 * 4).map((_, i) => i);
    const image = bitmap_to_imagedata(new FakePicture(3, 2, pixels));
    expect([image.width, image.height]).toEqual([3, 2]);
    expect([...image.data]).toEqual([...pixels]);
    expect(fake.record.surfaces.map((s) => [s.width, s.height])).toEqual([[3, 2]]);
  });

  it("fails with the canvas text when the platform refuses a context", () => {
    restore = setImaging(new FakeImaging({ refuseContext: () => true }));
    // The anchors demand the bare text, since the library's failures carry exactly these messages.
    expect(() => bitmap_to_imagedata(new FakePicture(1, 1, opaque(1)))).toThrow(/^Canvas not initialized$/);
  });
});
