/*
 * Encodes a 123 by 77 picture under many option sets and judges the results in two ways: by the
 * JPEG structure read from the returned bytes, and by probing or decoding a copy written to disk.
 * The codec is loaded once before the tests, and the encoder's module slot then hands the same
 * instance from call to call until one fails. Files go to a temporary directory that lives as long
 * as the suite. Settings and pictures that must be refused are checked by the message of the
 * rejected promise.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../../../scripts/root.ts";
import { decodeRgba, jpegStructure, photoLike, probe } from "../../../test/codecs/fixtures.ts";
import { set_path } from "../../path.ts";
import {
  extension,
  init_jpeg_encode,
  jpeg_encode,
  label,
  MozJpegColorSpace,
  type MozJpegOptions,
  mime_type,
  mozjpeg_default_options,
  type,
} from "./encoder.ts";

/**
 * Assigned in beforeAll, so it can be read inside a test but not while the describe bodies are
 * being collected.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "mozjpeg-test-"));
  // The path is set before the load because init_jpeg_encode gets no module here and so starts
  // from the codec's files.
  set_path(path.join(ROOT, "src"));
  // jpeg_encode would load the module by itself; loading it here makes a failed load show up in
  // the set-up and not in whichever test encodes first.
  await init_jpeg_encode();
});
afterAll(async () => {
  // With force, a directory that is already gone does not fail the clean-up.
  await rm(dir, { recursive: true, force: true });
});

// Odd sizes catch a swapped width and height and partial blocks.
const picture = photoLike(123, 77);

describe("the JPEG encoder's constants", () => {
  it("describes MozJPEG", () => {
    expect({ type, label, mime_type, extension }).toEqual({
      type: "mozjpeg",
      label: "MozJPEG",
      mime_type: "image/jpeg",
      extension: "jpg",
    });
  });

  it("numbers the colour spaces as the JPEG library does", () => {
    // The option check takes its permitted color_space values from this object, so a value added
    // here would also be accepted by jpeg_encode.
    expect(MozJpegColorSpace).toEqual({ GRAYSCALE: 1, RGB: 2, YCbCr: 3 });
  });

  it("holds the 16 default options in order", () => {
    // Comparing entries pins the order as well as the values, since toEqual on two plain objects
    // ignores key order.
    expect(Object.entries(mozjpeg_default_options)).toEqual([
      ["quality", 75],
      ["baseline", false],
      ["arithmetic", false],
      ["progressive", true],
      ["optimize_coding", true],
      ["smoothing", 0],
      ["color_space", 3],
      ["quant_table", 3],
      ["trellis_multipass", false],
      ["trellis_opt_zero", false],
      ["trellis_opt_table", false],
      ["trellis_loops", 1],
      ["auto_subsample", true],
      ["chroma_subsample", 2],
      ["separate_chroma_quality", false],
      ["chroma_quality", 75],
    ]);
    // Every call spreads this one shared object into its settings, so a write to it would change
    // the defaults of all later calls.
    expect(Object.isFrozen(mozjpeg_default_options)).toBe(true);
  });
});

describe("jpeg_encode", () => {
  it("gives by default a progressive colour JPEG that ffmpeg decodes at the picture's size", async () => {
    const jpeg = await jpeg_encode(picture);
    const file = path.join(dir, "default.jpg");
    await writeFile(file, new Uint8Array(jpeg));
    expect(await probe(file)).toMatchObject({ codec_name: "mjpeg", width: 123, height: 77 });
    const structure = jpegStructure(jpeg);
    // Frame 2 is the progressive frame type (SOF2); the sequential files further down have frame
    // 0.
    expect(structure).toMatchObject({ frame: 2, width: 123, height: 77, huffman: true });
    // Luma sampled 2x2 against 1x1 for both chroma components means chroma at half the resolution
    // in each direction.
    expect(structure.components.map(({ h, v }) => `${h}x${v}`)).toEqual(["2x2", "1x1", "1x1"]);
    expect(structure.scans).toBeGreaterThan(1);
    // Lossy, but close: the mean error per channel stays small at quality 75.
    const decoded = await decodeRgba(file);
    let error = 0;
    // Every fourth byte is alpha, which JPEG does not store, so it is left out of the sum.
    for (let i = 0; i < decoded.length; i++)
      if (i % 4 !== 3) error += Math.abs((decoded[i] as number) - (picture.data[i] as number));
    // Three quarters of the bytes are colour samples: 123 × 77 pixels give 37,884 bytes, so the
    // error is divided by 28,413.
    expect(error / ((decoded.length * 3) / 4)).toBeLessThan(12);
  });

  it.each<[string, Partial<MozJpegOptions>, (s: ReturnType<typeof jpegStructure>) => void]>([
    [
      "baseline gives one baseline scan, progressive or not",
      { baseline: true },
      (s) => {
        // The progressive default is still true in this case, so frame 0 shows that baseline wins
        // over it.
        expect(s.frame).toBe(0);
        expect(s.scans).toBe(1);
      },
    ],
    [
      "progressive false gives one sequential scan",
      { progressive: false },
      (s) => {
        expect(s.frame).toBe(0);
        expect(s.scans).toBe(1);
      },
    ],
    [
      "GRAYSCALE gives one component",
      { color_space: MozJpegColorSpace.GRAYSCALE },
      (s) => {
        expect(s.components).toHaveLength(1);
      },
    ],
    [
      "RGB gives components R, G and B, none subsampled",
      { color_space: MozJpegColorSpace.RGB },
      (s) => {
        // The ids are the ASCII letters R, G and B. The auto_subsample default stays on, yet no
        // component is subsampled.
        expect(s.components).toEqual([
          { id: 0x52, h: 1, v: 1 },
          { id: 0x47, h: 1, v: 1 },
          { id: 0x42, h: 1, v: 1 },
        ]);
      },
    ],
    [
      "chroma_subsample 1 without auto_subsample keeps full chroma",
      { auto_subsample: false, chroma_subsample: 1 },
      (s) => {
        // Luma drops to 1x1 as well: a factor of 1 gives all three components the same resolution.
        expect(s.components.map(({ h, v }) => `${h}x${v}`)).toEqual(["1x1", "1x1", "1x1"]);
      },
    ],
  ])("%s", async (_, options, check) => {
    const jpeg = await jpeg_encode(picture, options);
    check(jpegStructure(jpeg));
    // Each case overwrites the same file, which works because the cases run one after another.
    const file = path.join(dir, "variant.jpg");
    await writeFile(file, new Uint8Array(jpeg));
    expect(await probe(file)).toMatchObject({ width: 123, height: 77 });
  });

  it("makes smaller files at lower quality", async () => {
    const sizes = [];
    for (const quality of [10, 40, 75, 95]) sizes.push((await jpeg_encode(picture, { quality })).byteLength);
    // The sort works in place, so it gets a copy; sorting the array itself would compare it with
    // itself and pass in any order.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    // Equal neighbours would still count as sorted, so four distinct sizes are asked for too.
    expect(new Set(sizes).size).toBe(4);
  });

  it("gives the chroma tables a quality of their own only with separate_chroma_quality", async () => {
    // Table 1 is the quantisation table of the chroma components. All calls share progressive
    // false, so only the chroma options differ between them.
    const chromaTable = async (options: Partial<MozJpegOptions>) =>
      jpegStructure(await jpeg_encode(picture, { progressive: false, ...options })).tables.get(1);
    const own = await chromaTable({ separate_chroma_quality: true, chroma_quality: 20 });
    // The default chroma_quality is 75, the same as quality, so 20 has to give another table once
    // the flag is on.
    expect(own).not.toEqual(await chromaTable({}));
    expect(await chromaTable({ chroma_quality: 20 })).toEqual(await chromaTable({}));
  });

  // Every option reaches MozJPEG: changing it alone (with the option it depends on) changes the file.
  it.each<[keyof MozJpegOptions, Partial<MozJpegOptions>, Partial<MozJpegOptions>]>([
    ["quality", { quality: 60 }, {}],
    ["baseline", { baseline: true }, {}],
    ["progressive", { progressive: false }, {}],
    ["optimize_coding", { optimize_coding: false }, { progressive: false }],
    ["smoothing", { smoothing: 60 }, {}],
    ["color_space", { color_space: MozJpegColorSpace.RGB }, {}],
    ["quant_table", { quant_table: 0 }, {}],
    ["trellis_multipass", { trellis_multipass: true }, {}],
    ["trellis_opt_zero", { trellis_opt_zero: true }, { quality: 30 }],
    ["trellis_opt_table", { trellis_opt_table: true }, {}],
    ["trellis_loops", { trellis_loops: 4 }, { trellis_opt_table: true }],
    ["auto_subsample", { auto_subsample: false }, { chroma_subsample: 1 }],
    ["chroma_subsample", { chroma_subsample: 1 }, { auto_subsample: false }],
    ["separate_chroma_quality", { separate_chroma_quality: true }, { chroma_quality: 30 }],
    ["chroma_quality", { chroma_quality: 30 }, { separate_chroma_quality: true }],
  ])("%s changes the file", async (_, change, context) => {
    // The context is in both files, so only the change can make them differ. For trellis_loops,
    // both encode with trellis_opt_table true, and the loops go from the default 1 to 4.
    const reference = new Uint8Array(await jpeg_encode(picture, context));
    const changed = new Uint8Array(await jpeg_encode(picture, { ...context, ...change }));
    expect(changed).not.toEqual(reference);
  });

  it("fails with libjpeg's own message on a setting it refuses, and the module keeps working", async () => {
    // One pixel past the limit, in a single row to keep the data small. The byte count matches the
    // size, so the encoder's own pixel check lets it through and the library is the one to refuse.
    const tooWide = { width: 65501, height: 1, data: new Uint8ClampedArray(65501 * 4) };
    // Anchored at both ends: the slot rewords only traps and memory refusals, so this message must
    // arrive without a prefix.
    await expect(jpeg_encode(tooWide)).rejects.toThrow(
      /^MozJPEG: Maximum supported image dimension is 65500 pixels$/,
    );
    // The slot let its module go when the call above threw, so this encode also shows that a new
    // one is loaded on demand.
    expect(jpegStructure(await jpeg_encode(picture)).frame).toBe(2);
  });

  it("encodes the same picture to the same bytes, leaving the picture alone", async () => {
    // A copy, since a second reference to the same array would show any change on both sides of
    // the comparison.
    const before = picture.data.slice();
    const a = await jpeg_encode(picture);
    const b = await jpeg_encode(picture);
    expect(new Uint8Array(a)).toEqual(new Uint8Array(b));
    // Each call must return a buffer of its own, so that a caller changing or transferring one
    // result leaves the other intact.
    expect(a).not.toBe(b);
    expect(picture.data).toEqual(before);
  });

  it.each<[string, unknown, unknown, RegExp]>([
    ["an unknown option", picture, { qualty: 80 }, /unknown option "qualty" \(known: quality, baseline/],
    [
      "a quality above 100",
      picture,
      { quality: 101 },
      /option quality must be a whole number from 0 to 100, not 101/,
    ],
    ["a fractional quality", picture, { quality: 50.5 }, /option quality must be a whole number/],
    ["a quality that is not a number", picture, { quality: Number.NaN }, /from 0 to 100, not NaN$/],
    ["an infinite quality", picture, { quality: Number.POSITIVE_INFINITY }, /from 0 to 100, not Infinity$/],
    [
      "a flag that is not true or false",
      picture,
      { baseline: "yes" },
      /option baseline must be true or false, not "yes"/,
    ],
    [
      "an unknown colour space",
      picture,
      { color_space: 4 },
      /option color_space must be one of 1, 2, 3, not 4/,
    ],
    [
      "a chroma subsampling of 0",
      picture,
      { chroma_subsample: 0 },
      /chroma_subsample must be a whole number from 1 to 4/,
    ],
    [
      "pixels of the wrong count",
      { width: 4, height: 4, data: new Uint8ClampedArray(60) },
      {},
      /holds 60 bytes, but 4 × 4 RGBA pixels need 64/,
    ],
    [
      "an empty picture",
      { width: 0, height: 5, data: new Uint8ClampedArray(0) },
      {},
      /width and height must be whole numbers of at least 1/,
    ],
    [
      "data that is not pixels",
      { width: 1, height: 1, data: [1, 2, 3, 4] },
      {},
      /data must be a Uint8ClampedArray/,
    ],
  ])("refuses %s", async (_, image, options, message) => {
    // The casts let values past the type checker that only untyped callers could send. The picture
    // is checked before the options, so the option cases need a valid picture. The checks throw
    // inside an async function and therefore arrive as a rejection, not as a synchronous throw.
    await expect(jpeg_encode(image as ImageData, options as Partial<MozJpegOptions>)).rejects.toThrow(
      message,
    );
  });
});
