/*
 * Tests palette quantisation through the real codec module, which is loaded once and shared by the
 * tests here. Small generated pictures go through quant_process, and the results are judged by
 * counting colours, comparing rows or pixels, or matching the output of the pngquant program.
 * Dithering is switched off wherever exact colours must be predictable, because it makes a pixel's
 * result depend on its neighbours. The last group checks that wrong arguments are refused with a
 * message that names the problem.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../../../scripts/root.ts";
import { decodeRgba, flatColour, photoLike, writePng } from "../../../test/codecs/fixtures.ts";
import { set_path } from "../../path.ts";
import type { Pixels } from "../pixels.ts";
import { init_quant_process, type QuantOptions, quant_process } from "./processor.ts";

/**
 * Rejects when the program cannot be started or exits with a code other than 0, so a failing
 * pngquant fails the test at that point.
 */
const exec = promisify(execFile);

let dir: string;
// The base path has to be set before the module is loaded, since the loader's address is worked
// out from it at that moment.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "imagequant-test-"));
  set_path(path.join(ROOT, "src"));
  await init_quant_process();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Counts a colour as all four channels read as one big-endian number: [200, 100, 50, 255] becomes
 * 0xC86432FF. Two pixels that differ only in alpha are therefore two colours. The byte offset is
 * passed on because the pixels may be a window into a larger buffer.
 */
function colours(image: Pixels): Set<number> {
  const view = new DataView(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const seen = new Set<number>();
  for (let i = 0; i < image.data.length; i += 4) seen.add(view.getUint32(i));
  return seen;
}

/**
 * Counts a pixel once however many of its channels differ. Both pictures must have the same size,
 * as only the first one's length is used.
 */
function differingPixels(a: Pixels, b: Pixels): number {
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4)
    if (a.data.subarray(i, i + 4).some((value, k) => value !== b.data[i + k])) count++;
  return count;
}

/**
 * Pixels lie row by row, four bytes each: in a picture 8 wide, pixel (2, 1) starts at byte (1 × 8
 * + 2) × 4 = 40.
 */
function picture(width: number, height: number, colour: (x: number, y: number) => number[]): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 4);
  return { width, height, data };
}

// A horizontal gradient, the same in every row: without dithering every row comes out alike.
const gradient = picture(256, 32, (x) => [x, 255 - x, (x * 3) & 255, 255]);
const photo = photoLike(128, 96);

describe("quant_process", () => {
  it.each([2, 16, 64, 256])("leaves at most %i colours", async (maxNumColors) => {
    const result = await quant_process(photo, { maxNumColors });
    expect(colours(result).size).toBeLessThanOrEqual(maxNumColors);
    // The lower bound catches a quantiser that wastes its palette: for 2 both colours must appear,
    // for 256 at least 129.
    expect(colours(result).size).toBeGreaterThan(maxNumColors / 2);
  });

  it.each([16, 256])(
    "without dithering picks the same palette and colours as Debian's pngquant --nofs %i",
    async (maxNumColors) => {
      // The number of colours is part of the name, so the two cases do not overwrite each other's
      // files.
      const file = path.join(dir, `photo-${maxNumColors}.png`);
      await writePng(photo, file);
      const out = path.join(dir, `photo-${maxNumColors}-quantised.png`);
      await exec("pngquant", ["--nofs", "--force", "--output", out, String(maxNumColors), file]);
      const result = await quant_process(photo, { maxNumColors, dither: 0 });
      expect(new Uint8Array(result.data.buffer)).toEqual(await decodeRgba(out));
    },
  );

  it("without dithering gives every pixel of a colour the same colour; dithering spreads the error", async () => {
    // Joins the bytes of each row into a text, so the size of the set is the number of different
    // rows. A gradient row is 256 × 4 = 1024 bytes, so row 1 covers bytes 1024 to 2047.
    const rows = (image: Pixels) => {
      const width = image.width * 4;
      return new Set(
        Array.from({ length: image.height }, (_, y) =>
          image.data.subarray(y * width, (y + 1) * width).join(),
        ),
      );
    };
    const plain = await quant_process(gradient, { maxNumColors: 8, dither: 0 });
    expect(rows(plain).size).toBe(1);
    // Dithering passes a pixel's error on to the row below, so rows that started out equal come
    // out different.
    const dithered = await quant_process(gradient, { maxNumColors: 8, dither: 1 });
    expect(rows(dithered).size).toBeGreaterThan(1);
  });

  it("changes more pixels the more it dithers", async () => {
    const plain = await quant_process(gradient, { maxNumColors: 8, dither: 0 });
    const counts = [];
    for (const dither of [0.25, 0.5, 1])
      counts.push(differingPixels(plain, await quant_process(gradient, { maxNumColors: 8, dither })));
    expect(counts[0]).toBeGreaterThan(0);
    // Sorts a copy, as sort() works in place and would otherwise compare the list with itself. The
    // comparator is needed because the default order is by text, which puts 1000 before 900. Equal
    // counts pass.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });

  // Each picture has no more colours than its palette may hold, so nothing needs to be
  // approximated; the 256 greys fill the default palette exactly. The fully transparent colour is
  // already [0, 0, 0, 0], because any other would come back as transparent black.
  it.each<[string, Pixels, Partial<QuantOptions>]>([
    ["six flat colours", flatColour(120, 90), {}],
    ["six flat colours, at most six, dithered", flatColour(120, 90), { maxNumColors: 6, dither: 1 }],
    ["256 grey levels", picture(256, 4, (x) => [x, x, x, 255]), {}],
    [
      "colours with partial transparency",
      picture(
        40,
        30,
        (x, y) =>
          [
            [255, 0, 0, 255],
            [0, 128, 255, 200],
            [12, 34, 56, 30],
            [0, 0, 0, 0],
          ][(x + 3 * y) % 4] as number[],
      ),
      { maxNumColors: 4 },
    ],
  ])("gives back %s unchanged", async (_, image, options) => {
    const result = await quant_process(image, options);
    expect(result.data).toEqual(image.data);
  });

  it("gives fully transparent pixels as transparent black", async () => {
    const image = picture(8, 8, (x) => (x < 4 ? [90, 60, 30, 0] : [200, 100, 50, 255]));
    const result = await quant_process(image);
    expect([...result.data.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    // Bytes 16 to 19 are pixel 4, the first opaque one in the row.
    expect([...result.data.subarray(16, 20)]).toEqual([200, 100, 50, 255]);
  });

  it("fails when the palette cannot reach the quality that zx asks for", async () => {
    // With zx 0 the same two colours are accepted, which shows that the failure below comes from
    // the quality demanded and not from the small palette.
    await expect(quant_process(photo, { maxNumColors: 2, zx: 0 })).resolves.toBeDefined();
    await expect(quant_process(photo, { maxNumColors: 2, zx: 80 })).rejects.toThrow(
      "imagequant: quality too low",
    );
    const met = await quant_process(photo, { maxNumColors: 256, zx: 30 });
    expect(colours(met).size).toBeLessThanOrEqual(256);
  });

  it("quantises a picture larger than the module's first memory", async () => {
    // Three million pixels are 12 MB of input and, at 32 bytes each, about 96 MB of work, well
    // inside the default budget. Memory that grows detaches earlier views of it, so this also
    // exercises reading the result after growth.
    const large = photoLike(2000, 1500, 3);
    const result = await quant_process(large, { maxNumColors: 32, dither: 0 });
    expect(result).toMatchObject({ width: 2000, height: 1500 });
    expect(colours(result).size).toBeLessThanOrEqual(32);
  });

  it("gives new image data of the picture's size and leaves the picture alone", async () => {
    const before = photo.data.slice();
    const result = await quant_process(photo, { maxNumColors: 16 });
    expect(result).toMatchObject({ width: 128, height: 96 });
    expect(result.data).toBeInstanceOf(Uint8ClampedArray);
    // The result must own a buffer of exactly its size, not be a window into module memory. The
    // pngquant comparison above relies on this when it reads the whole buffer.
    expect(result.data.byteLength).toBe(result.data.buffer.byteLength);
    expect(result.data).not.toBe(photo.data);
    expect(photo.data).toEqual(before);
  });

  // The picture is checked before the options. NaN is refused because every comparison with it is
  // false, and 3 × 3 pixels need 36 bytes, so 35 is one short.
  it.each<[string, unknown, unknown, RegExp]>([
    ["one colour", photo, { maxNumColors: 1 }, /maxNumColors must be a whole number from 2 to 256, not 1/],
    [
      "257 colours",
      photo,
      { maxNumColors: 257 },
      /maxNumColors must be a whole number from 2 to 256, not 257/,
    ],
    ["a fractional number of colours", photo, { maxNumColors: 2.5 }, /maxNumColors must be a whole number/],
    ["a negative dither", photo, { dither: -0.1 }, /dither must be a number from 0 to 1, not -0.1/],
    ["a dither above 1", photo, { dither: 1.5 }, /dither must be a number from 0 to 1/],
    [
      "a dither that is not a number",
      photo,
      { dither: Number.NaN },
      /dither must be a number from 0 to 1, not NaN$/,
    ],
    ["a dither given as text", photo, { dither: "1" }, /dither must be a number from 0 to 1, not "1"$/],
    ["a zx above 100", photo, { zx: 101 }, /zx must be a whole number from 0 to 100, not 101/],
    [
      "an unknown option",
      photo,
      { colors: 16 },
      /unknown option "colors" \(known: zx, maxNumColors, dither\)/,
    ],
    [
      "pixels of the wrong count",
      { width: 3, height: 3, data: new Uint8ClampedArray(35) },
      {},
      /holds 35 bytes/,
    ],
    ["no picture", undefined, {}, /the picture must be image data/],
  ])("refuses %s", async (_, image, options, message) => {
    // The casts let wrongly typed values past the compiler to the run-time checks. Those throw
    // inside an async function, so the caller sees a rejected promise.
    await expect(quant_process(image as Pixels, options as Partial<QuantOptions>)).rejects.toThrow(message);
  });
});
