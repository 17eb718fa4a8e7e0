// Every option set of jpeg_encode, on small and odd sizes, gives a file that real decoders
// read without a complaint, or is refused with a message that names the options.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../../scripts/root.ts";
import { set_path } from "../../src/path.ts";
import {
  init_jpeg_encode,
  jpeg_encode,
  MozJpegColorSpace,
  type MozJpegOptions,
} from "../../src/processors/mozjpeg/encoder.ts";
import { djpeg, ffmpegComplaints, jpegStructure, meanError, photoLike } from "./fixtures.ts";

let dir: string;
beforeAll(async () => {
  // One directory serves all tests here, so file names must differ between option sets and sizes.
  dir = await mkdtemp(path.join(tmpdir(), "jpeg-decoders-"));
  set_path(path.join(ROOT, "src"));
  await init_jpeg_encode();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * With progressive off the file has one scan, and with optimize_coding off it carries the standard
 * Huffman tables. Sets that spread this add their own options after it.
 */
const SEQUENTIAL = { progressive: false, optimize_coding: false };
/**
 * These straddle the 8-pixel block and the 16-pixel unit of subsampled chroma: 1 is less than a
 * block, 8 exactly one, and 17 and 33 one pixel past a multiple of 16. A 4097-pixel strip needs
 * 513 blocks, the last holding a single pixel column or row. The refusal test takes the first two
 * entries, so their order matters.
 */
const SIZES: [number, number][] = [
  [1, 1],
  [8, 8],
  [17, 9],
  [33, 17],
  [4097, 1],
  [1, 4097],
];

// The sets that used to give "bad Huffman code" are the sequential ones without optimised tables.
const DECODED: [string, Partial<MozJpegOptions>][] = [
  ["the defaults", {}],
  ["sequential", { progressive: false }],
  ["sequential, standard tables", SEQUENTIAL],
  ["baseline, standard tables", { baseline: true, optimize_coding: false }],
  ["baseline, optimised tables", { baseline: true }],
  ["grey, standard tables", { ...SEQUENTIAL, color_space: MozJpegColorSpace.GRAYSCALE }],
  ["RGB, standard tables", { ...SEQUENTIAL, color_space: MozJpegColorSpace.RGB }],
  ["RGB, progressive", { color_space: MozJpegColorSpace.RGB }],
  ["full chroma, standard tables", { ...SEQUENTIAL, auto_subsample: false, chroma_subsample: 1 }],
  ["high quality, standard tables", { ...SEQUENTIAL, quality: 95 }],
  ["quality 0, baseline", { quality: 0, baseline: true, optimize_coding: false }],
  [
    "every trellis option, standard tables",
    {
      ...SEQUENTIAL,
      trellis_multipass: true,
      trellis_opt_zero: true,
      trellis_opt_table: true,
      trellis_loops: 3,
    },
  ],
  [
    "every trellis option, progressive",
    { trellis_multipass: true, trellis_opt_table: true, trellis_loops: 2 },
  ],
  [
    "own chroma quality and smoothing, standard tables",
    { ...SEQUENTIAL, separate_chroma_quality: true, chroma_quality: 30, smoothing: 50, quant_table: 0 },
  ],
  ["arithmetic", { arithmetic: true }],
  ["arithmetic, sequential", { arithmetic: true, progressive: false }],
  ["arithmetic, grey, multipass trellis", { arithmetic: true, color_space: 1, trellis_multipass: true }],
  ["4 × 4 luma, progressive", { auto_subsample: false, chroma_subsample: 4 }],
  ["3 × 3 luma, arithmetic", { auto_subsample: false, chroma_subsample: 3, arithmetic: true }],
];

/**
 * The 10-block limit is what rules out the last two sets: 3 × 3 luma with two chroma blocks makes
 * 11, and 4 × 4 makes 18. DECODED holds both samplings without these conflicting options, where
 * they must work.
 */
const REFUSED: [string, Partial<MozJpegOptions>, RegExp][] = [
  [
    "baseline with arithmetic coding",
    { baseline: true, arithmetic: true },
    /^jpeg_encode: options baseline and arithmetic cannot both be true: a baseline JPEG is Huffman-coded$/,
  ],
  [
    "3 × 3 luma in one scan",
    { auto_subsample: false, chroma_subsample: 3, progressive: false },
    /^jpeg_encode: option chroma_subsample 3 \(with auto_subsample false\) needs progressive true and baseline false: a single-scan JPEG holds at most 10 blocks per MCU, and 3 × 3 luma blocks with two chroma blocks are 11$/,
  ],
  [
    "4 × 4 luma in a baseline file",
    { auto_subsample: false, chroma_subsample: 4, baseline: true },
    /chroma_subsample 4 \(with auto_subsample false\) needs progressive true and baseline false/,
  ],
];

// ffmpeg implements neither arithmetic decoding nor luma sampling factors above 2; djpeg does.
const ffmpegReads = (options: Partial<MozJpegOptions>) =>
  !options.arithmetic && (options.auto_subsample !== false || (options.chroma_subsample ?? 2) <= 2);

describe("jpeg_encode on small and odd sizes", () => {
  it.each(DECODED)("%s: djpeg and ffmpeg decode every size cleanly", async (name, options) => {
    for (const [width, height] of SIZES) {
      // The seed depends on the size, 17 × 9 giving 17 * 31 + 9 = 536, so sizes differ in noise
      // but each repeats exactly from run to run, which keeps the measured errors below
      // meaningful.
      const picture = photoLike(width, height, width * 31 + height);
      const jpeg = await jpeg_encode(picture, options);
      // "RGB, standard tables" at 17 × 9 becomes RGB-standard-tables-17x9.jpg. The path is also
      // the message of the assertions, so a failure tells which size broke.
      const file = path.join(dir, `${name.replace(/\W+/g, "-")}-${width}x${height}.jpg`);
      await writeFile(file, new Uint8Array(jpeg));
      // djpeg throws on a warning as well as on an error exit, so reaching the next line already
      // means a clean decode.
      const decoded = await djpeg(file);
      expect({ width: decoded.width, height: decoded.height }, file).toEqual({ width, height });
      // Wrong coefficients decode without a complaint too; the pixels must stay near the picture
      // (measured: up to 11 at the defaults, 28 with 4 × 4 luma on 8 × 8, 36 at quality 0).
      const bound = options.quality === 0 ? 45 : 30;
      // A grey file decodes to one channel, which meanError compares with luma: a pixel of 200,
      // 100, 50 counts as 59.8 + 58.7 + 5.7 = 124.2. The lost colour therefore does not count as
      // error.
      expect(meanError(picture, decoded), file).toBeLessThan(bound);
      // Sets that ffmpeg cannot read rest on djpeg alone. ffmpegComplaints returns the text
      // instead of throwing, so a mismatch prints the decoder's own words.
      if (ffmpegReads(options)) expect(await ffmpegComplaints(file), file).toBe("");
    }
  });

  it.each(REFUSED)("refuses %s, naming the options", async (_, options, message) => {
    // The conflict lies in the options, so even a single pixel has to be refused.
    for (const [width, height] of SIZES.slice(0, 2))
      await expect(jpeg_encode(photoLike(width, height), options)).rejects.toThrow(message);
  });

  // The root of "bad Huffman code": trellis quantisation's statistics, gathered one component
  // at a time, became the file's tables although optimisation was off.
  it("writes the standard Huffman tables when optimize_coding is false", async () => {
    // Position n counts the codes of n + 1 bits, under the keys jpegStructure builds. DC0 adds up
    // to 12 codes and AC0 to 162, 0x7d = 125 of them 16 bits long. The symbols assigned to the
    // codes are not compared.
    const standard = new Map([
      ["DC0", [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]],
      ["AC0", [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d]],
      ["DC1", [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]],
      ["AC1", [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77]],
    ]);
    // One picture is a single block, the other has many and fits the block grid in neither
    // direction.
    for (const [width, height] of [
      [8, 8],
      [123, 77],
    ] as const) {
      const structure = jpegStructure(await jpeg_encode(photoLike(width, height), SEQUENTIAL));
      // Whole maps are compared, so a missing or additional table fails as well as a changed
      // count.
      expect(structure.codeCounts).toEqual(standard);
    }
  });

  it("gives arithmetic-coded files, sequential and progressive, without Huffman tables", async () => {
    const picture = photoLike(123, 77);
    // The second number is the frame marker less 0xc0: 0xca gives 10 for progressive arithmetic
    // coding, 0xc9 gives 9 for sequential.
    for (const [progressive, frame] of [
      [true, 10],
      [false, 9],
    ] as const) {
      const jpeg = await jpeg_encode(picture, { arithmetic: true, progressive });
      // Here huffman false means that jpegStructure met no table segment in the file, not even an
      // unused one.
      expect(jpegStructure(jpeg)).toMatchObject({ frame, huffman: false, width: 123, height: 77 });
      const file = path.join(dir, `arithmetic-${frame}.jpg`);
      await writeFile(file, new Uint8Array(jpeg));
      // Right markers do not prove right coefficients, so the pixels are checked too, through
      // djpeg because ffmpeg does not decode arithmetic coding.
      expect(meanError(picture, await djpeg(file))).toBeLessThan(12);
    }
  });
});
