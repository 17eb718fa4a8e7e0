/*
 * Feeds short hand-written headers to the two readers, with no engine and no picture data
 * involved. The PNM cases follow the header parser through separators, comments, clamping and
 * early ends; the format cases probe the borders between signatures that are accepted and those
 * that are not.
 */
import { describe, expect, it } from "vitest";
import { declaredSize, engineFormat } from "./declared-size.ts";

const text = (value: string) => new TextEncoder().encode(value);

describe("the PNM header as the engine reads it", () => {
  it.each<[string, string, [number, number] | undefined]>([
    ["plain", "P6\n640 480\n255\n", [640, 480]],
    ["carriage returns and tabs", "P6\r\n640\t480\r255\r", [640, 480]],
    ["a comment right after the magic number", "P6#made by hand\n640 480 255\n", [640, 480]],
    ["a comment right after a number", "P5 640#width\n480 255\n", [640, 480]],
    ["a comment ended by a carriage return", "P4\n# comment\r640 480\n", [640, 480]],
    ["a bitmap, which has no maximum value", "P1 7 9\n", [7, 9]],
    ["a number past 32 bits, which counts as the largest", "P6 99999999999 2 255\n", [0xffffffff, 2]],
    ["a header cut off before its height", "P6 640", [0, 0]],
    ["something else where a number belongs", "P6 640 x80 255\n", [0, 0]],
    ["a PAM header, which the engine does not read", "P7\nWIDTH 640\nHEIGHT 480\nENDHDR\n", [0, 0]],
  ])("%s", (_, header, expected) => {
    const size = declaredSize(text(header));
    // A size of 0 by 0 means the bytes were recognised as PNM but declare no picture; undefined,
    // which the guard passes through, would mean no size was read at all.
    expect(size && [size.width, size.height]).toEqual(expected);
  });

  it("tells 16-bit samples apart", () => {
    // The third number decides: a maximum value above 255 needs two bytes for each of the four
    // RGBA samples.
    expect(declaredSize(text("P6 2 2 65535\n"))?.bytesPerPixel).toBe(8);
    expect(declaredSize(text("P6 2 2 255\n"))?.bytesPerPixel).toBe(4);
  });
});

describe("the engine's formats by their first bytes", () => {
  it.each<[string, number[] | string, string | undefined]>([
    ["a PNG datastream without its signature", [0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52], "PNG"],
    ["a PNG damaged by a text conversion", [0x89, 0x50, 0x4e, 0x47, 0x0a, 0x1a, 0x0a, 0], "PNG"],
    ["MNG", [0x8a, 0x4d, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "MNG"],
    ["JPEG", [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1], "JPEG"],
    ["a BMP with an OS/2 header", [0x42, 0x4d, ...new Array(12).fill(0), 12, 0, 0, 0], "BMP"],
    ["a BMP whose header size is garbage", [0x42, 0x4d, ...new Array(12).fill(0), 20, 0, 0, 0], undefined],
    ["BigTIFF, which the engine does not read", [0x49, 0x49, 0x2b, 0, 8, 0, 0, 0], undefined],
    ["PNM without whitespace after its magic number", "P6x 1 1 255\n", undefined],
  ])("%s", (_, bytes, expected) => {
    // In the BMP cases the header size sits at offset 14, after two signature bytes and twelve
    // zeros: 12 is accepted, while 20 is neither 12 nor at least 40.
    expect(engineFormat(typeof bytes === "string" ? text(bytes) : Uint8Array.from(bytes))).toBe(expected);
  });
});
