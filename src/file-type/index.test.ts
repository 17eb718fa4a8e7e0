/*
 * Builds the first bytes of image files by hand and checks which MIME type detection gives for
 * them. One table pairs each sample with its type and the number of leading bytes its signature
 * needs; it drives both the recognition test and the truncation test. Two further tables hold SVG
 * prologs and input that must give nothing. The JPEG cases at the end cut and extend shared heads,
 * because there the answer depends on where the bytes stop in relation to the frame header.
 */
import { describe, expect, it } from "vitest";
import { fileType } from "./index.ts";

/**
 * One byte per UTF-16 code unit, which holds only for characters up to 255; SVG sources go through
 * the UTF-8 encoder instead, as one of them starts with a byte order mark.
 */
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * Joins text and byte lists in order. The flattening opens up plain arrays only, so a typed array
 * has to be spread into a list before it is passed in.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? text(part) : part)));
const u32be = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * The box size counts 16 fixed bytes (size, "ftyp", major brand, minor version) and 4 for each
 * compatible brand: two brands give 24. With a generic major brand, detection wants the whole box
 * present, so this size decides how many bytes such a sample needs.
 */
const ftyp = (major: string, ...compatible: string[]) =>
  bytes(u32be(16 + 4 * compatible.length), "ftyp", major, [0, 0, 0, 0], ...compatible);
const utf8 = (s: string) => new TextEncoder().encode(s);
/** A JPEG marker segment: marker, length, then `payload` bytes. */
const segment = (marker: number, payload: number) => [
  0xff,
  marker,
  0,
  payload + 2,
  ...new Array(payload).fill(1),
];
/**
 * The 8-byte signature, then the length (13) and type of the header chunk, 16 bytes in all.
 */
const PNG_START = [0x89, ...text("PNG"), 13, 10, 26, 10, 0, 0, 0, 13, ...text("IHDR")];

// Each sample with the number of leading bytes that its signature needs.
const SIGNATURES: [string, Uint8Array, string, number][] = [
  ["PNG", bytes(PNG_START), "image/png", 8],
  [
    "APNG",
    bytes(PNG_START, [0, 0, 1, 0, 0, 0, 1, 0, 8, 6, 0, 0, 0, 1, 2, 3, 4], [0, 0, 0, 8], "acTL"),
    "image/png",
    8,
  ],
  // A JPEG's head answers from its start: the frame header may lie beyond the bytes given.
  [
    "JPEG",
    bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], "JFIF", [0, 1, 1, 0, 0, 1, 0, 1, 0, 0], [0xff, 0xc0]),
    "image/jpeg",
    3,
  ],
  [
    "JPEG with its frame straight after the start",
    bytes([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8]),
    "image/jpeg",
    3,
  ],
  [
    "progressive JPEG after tables",
    bytes([0xff, 0xd8], segment(0xdb, 65), segment(0xc4, 31), [0xff, 0xc2]),
    "image/jpeg",
    3,
  ],
  ["arithmetic JPEG after fill bytes", bytes([0xff, 0xd8, 0xff, 0xff, 0xff, 0xc9]), "image/jpeg", 3],
  ["GIF 87a", bytes("GIF87a", [1, 0, 1, 0]), "image/gif", 6],
  ["GIF 89a", bytes("GIF89a", [1, 0, 1, 0]), "image/gif", 6],
  ["WebP", bytes("RIFF", [26, 0, 0, 0], "WEBPVP8L"), "image/webp", 12],
  ["BMP", bytes("BM", [70, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0], [40, 0, 0, 0]), "image/bmp", 18],
  ["OS/2 BMP", bytes("BM", [0, 0, 0, 0, 0, 0, 0, 0, 26, 0, 0, 0], [12, 0, 0, 0]), "image/bmp", 18],
  ["ICO", bytes([0, 0, 1, 0, 1, 0], [16, 16, 0, 0, 1, 0, 32, 0]), "image/x-icon", 12],
  // Hot spot (5, 7) where an icon has planes and bit depth; the image right after the directory.
  [
    "cursor",
    bytes([0, 0, 2, 0, 1, 0], [32, 32, 0, 0, 5, 0, 7, 0, 0x30, 1, 0, 0, 22, 0, 0, 0]),
    "image/x-icon",
    22,
  ],
  ["TIFF little-endian", bytes("II", [42, 0, 8, 0, 0, 0]), "image/tiff", 4],
  ["TIFF big-endian", bytes("MM", [0, 42, 0, 0, 0, 8]), "image/tiff", 4],
  ["BigTIFF", bytes("II", [43, 0, 8, 0, 0, 0]), "image/tiff", 4],
  ["JPEG XL codestream", bytes([0xff, 0x0a, 0xfa]), "image/jxl", 2],
  ["JPEG XL container", bytes([0, 0, 0, 12], "JXL ", [13, 10, 0x87, 10]), "image/jxl", 12],
  ["AVIF", ftyp("avif", "mif1", "miaf"), "image/avif", 12],
  ["animated AVIF", ftyp("avis", "msf1"), "image/avif", 12],
  ["AVIF under the generic brand", ftyp("mif1", "miaf", "avif"), "image/avif", 24],
  ["HEIC", ftyp("heic", "mif1"), "image/heic", 12],
  ["HEIC under the generic brand", ftyp("mif1", "heic"), "image/heic", 20],
  ["HEIF of another codec", ftyp("mif1", "miaf"), "image/heif", 20],
  ["HEIF sequence", ftyp("msf1", "iso8"), "image/heif-sequence", 20],
  ["HEVC sequence", ftyp("hevc", "msf1"), "image/heic-sequence", 12],
  ["SVG", utf8('<svg xmlns="http://www.w3.org/2000/svg"/>'), "image/svg+xml", 5],
];

/**
 * A closing angle bracket inside a prolog must not end it early. The one in "two > three" lies
 * within a comment, and the one in "a>b" lies within quotes inside the square brackets, so the
 * document type ends only at the bracket after its subset.
 */
const SVG_PROLOGS: [string, string][] = [
  ["an XML declaration", '<?xml version="1.0" encoding="UTF-8"?>\n<svg>'],
  ["a byte order mark and spaces", "\uFEFF  \r\n\t<svg width='1'>"],
  ["comments", "<!-- one --><!-- two > three -->\n<svg>"],
  [
    "a document type with an internal subset",
    '<?xml version="1.0"?><!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x.dtd" [ <!ENTITY ns "a>b"> ]><svg>',
  ],
  ["a namespace prefix", '<svg:svg xmlns:svg="http://www.w3.org/2000/svg"/>'],
  ["a processing instruction", '<?xml-stylesheet href="a.css"?><svg\n>'],
];

/**
 * Besides empty and plain input, these are near misses that fail on a later condition. "BMW cars"
 * starts like a bitmap, but the four letters at offset 14 give no known header size; the last
 * cursor's image offset of 8 lies below 22, the end of a directory with one entry (6 + 16).
 */
const NOT_IMAGES: [string, Uint8Array][] = [
  ["nothing", new Uint8Array(0)],
  ["plain text", utf8("hello, world")],
  ["text starting with BM", utf8("BMW cars and other things")],
  ["HTML", utf8("<!DOCTYPE html><html><body><svg></svg></body></html>")],
  ["an element named like svg", utf8("<svgfoo/>")],
  ["an SVG after an unterminated comment", utf8("<!-- <svg>")],
  ["an SVG after a cut-off document type", utf8('<!DOCTYPE svg [ <!ENTITY a "b">')],
  ["RIFF audio", bytes("RIFF", [36, 0, 0, 0], "WAVEfmt ")],
  ["MP4 video", ftyp("isom", "iso2", "mp41")],
  ["an ftyp box too small to hold a brand", bytes(u32be(8), "ftypavif")],
  ["an ICO header with no images", bytes([0, 0, 1, 0, 0, 0], [16, 16, 0, 0, 1, 0, 32, 0])],
  ["an ICO header whose entry has a non-zero reserved byte", bytes([0, 0, 1, 0, 1, 0], [16, 16, 0, 9, 1, 0])],
  [
    "a JPEG start followed by scan data without a frame",
    bytes([0xff, 0xd8], segment(0xdb, 65), [0xff, 0xda, 0, 8]),
  ],
  ["a JPEG start followed by its end", bytes([0xff, 0xd8, 0xff, 0xd9])],
  ["a JPEG start followed by a segment of length 0", bytes([0xff, 0xd8, 0xff, 0xe1, 0, 0, 0xff, 0xc0])],
  [
    "a cursor header with no images",
    bytes([0, 0, 2, 0, 0, 0], [32, 32, 0, 0, 5, 0, 7, 0, 0x30, 1, 0, 0, 22, 0, 0, 0]),
  ],
  [
    "a cursor header whose image lies inside its directory",
    bytes([0, 0, 2, 0, 1, 0], [32, 32, 0, 0, 5, 0, 7, 0, 0x30, 1, 0, 0, 8, 0, 0, 0]),
  ],
  ["a PNG signature with one byte wrong", bytes([0x89], "PNG", [13, 10, 26, 11])],
  ["a WebP header cut before its form type", bytes("RIFF", [26, 0, 0, 0], "WEB")],
];

describe("fileType", () => {
  it.each(SIGNATURES)("recognises %s", (_name, sample, mime) => {
    expect(fileType(sample)).toEqual({ mime });
  });

  it.each(SIGNATURES)(
    "gives nothing for %s cut short of its signature, and never another type",
    (_n, sample, mime, needs) => {
      // One byte short must give nothing. For a HEIC file under a generic brand this means 19 of
      // 20 bytes: answering with the generic type there would be wrong, as the missing part could
      // name the codec.
      expect(fileType(sample.subarray(0, needs - 1))).toBeUndefined();
      // Walks through every prefix from empty to complete. A prefix may go unrecognised, but once
      // a type is given it has to be the final one, so a longer read never changes the answer.
      for (let length = 0; length <= sample.length; length++) {
        const found = fileType(sample.slice(0, length));
        if (found) expect(found.mime).toBe(mime);
      }
    },
  );

  it.each(SVG_PROLOGS)("recognises SVG after %s", (_name, source) => {
    expect(fileType(utf8(source))).toEqual({ mime: "image/svg+xml" });
  });

  it.each(NOT_IMAGES)("gives nothing for %s", (_name, sample) => {
    expect(fileType(sample)).toBeUndefined();
  });

  /** A phone photo's start: JFIF, then EXIF and ICC segments of 64 KiB before its tables and frame. */
  const phoneHead = bytes(
    [0xff, 0xd8, 0xff, 0xe0, 0, 16],
    "JFIF",
    [0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
    segment(0xe1, 65_533),
    segment(0xe2, 65_533),
    segment(0xdb, 65),
    [0xff, 0xc0, 0, 17, 8],
  );
  // Marker 0xf7 and a segment length of 11; the bytes stop before that segment is complete, as
  // detection answers on the marker alone.
  const JLS_FRAME = [0xff, 0xf7, 0, 11, 8, 0, 16, 0, 16, 1];
  // The header segment's length of 32 covers itself (2), the name and its zero (6) and 24 filler
  // bytes. The walk therefore goes from offset 2 to 2 + 2 + 32 = 36, where the frame header
  // starts.
  const jls = bytes([0xff, 0xd8, 0xff, 0xe8, 0, 32], "SPIFF", [0], new Array(24).fill(0), JLS_FRAME);

  // These heads end before a complete frame marker, and the walk then settles on JPEG. The last
  // one keeps 37 bytes, so it still has the 0xff at offset 36 but not the 0xf7 that would tell
  // JPEG-LS.
  it.each([
    ["the first 4 KiB of a phone photo", phoneHead.subarray(0, 4096)],
    ["a 38-byte JFIF head", phoneHead.subarray(0, 38)],
    ["a head that ends inside a segment's length", phoneHead.subarray(0, 21)],
    ["a JPEG-LS file's head cut before its frame header", jls.subarray(0, 37)],
  ])("takes %s for a JPEG", (_what, head) => {
    expect(fileType(head)).toEqual({ mime: "image/jpeg" });
  });

  it.each([
    ["JPEG-LS", bytes([0xff, 0xd8], JLS_FRAME)],
    ["JPEG-LS after a SPIFF header", jls],
  ])("tells %s by its frame header", (_what, sample) => {
    expect(fileType(sample)).toEqual({ mime: "image/jls" });
  });

  it("walks 128 KiB of segments to a JPEG-LS frame header", () => {
    // Drops the five bytes of the photo's own frame header; otherwise the walk would meet that one
    // first and answer JPEG.
    const head = phoneHead.subarray(0, phoneHead.length - 5);
    expect(fileType(bytes([...head], JLS_FRAME))).toEqual({ mime: "image/jls" });
  });

  it("reads an ArrayBuffer and a view into the middle of a larger buffer alike", () => {
    const png = SIGNATURES[0]?.[1] as Uint8Array;
    // The image sits at offset 3 with four spare zero bytes behind it, so a view is read correctly
    // only if its own offset into the buffer is respected.
    const padded = new Uint8Array(png.length + 7);
    padded.set(png, 3);
    expect(fileType(png.slice().buffer)).toEqual({ mime: "image/png" });
    expect(fileType(padded.subarray(3))).toEqual({ mime: "image/png" });
    expect(fileType(new DataView(padded.buffer, 3))).toEqual({ mime: "image/png" });
    // Read from its start, the same buffer opens with three zeros and matches nothing, which shows
    // that the two views above were not read from offset 0.
    expect(fileType(padded)).toBeUndefined();
  });

  it("looks for the SVG root only within the first 64 KiB", () => {
    // At 70 KiB the comment outruns the 64 KiB that are decoded, so its end is not found and the
    // scan stops before the root element.
    const comment = `<!--${" ".repeat(70 * 1024)}-->`;
    expect(fileType(utf8(`${comment}<svg/>`))).toBeUndefined();
  });
});
