// Small hostile input files for the PNG optimiser, made here: headers that declare pictures
// far larger than their bytes, image data that inflates to far more than it is, malformed
// BMPs; and good files of the same formats to follow them.

import { execFile } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { createDeflate, deflateSync } from "node:zlib";
import { chunk, PNG_SIGNATURE } from "./png-chunk.ts";

const exec = promisify(execFile);

const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

function ihdr(width: number, height: number, depth: number, colourType: number): Uint8Array {
  const payload = new Uint8Array(13);
  const view = new DataView(payload.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  payload.set([depth, colourType, 0, 0, 0], 8);
  return chunk("IHDR", payload);
}

/** A PNG of the given header whose image data is `raw` deflated. */
function png(width: number, height: number, depth: number, colourType: number, raw: Uint8Array): Uint8Array {
  return join(
    PNG_SIGNATURE,
    ihdr(width, height, depth, colourType),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  );
}

/** 65535 × 65535 RGBA declared, and a few rows of data: 145 bytes. */
export const headerLiePng = () => png(65535, 65535, 8, 6, new Uint8Array(64));

/** RGBA zeros, deflated a row at a time: a 16000² one is about a gigabyte from about a megabyte of file. */
export async function zeroPng(width: number, height: number): Promise<Uint8Array> {
  const row = new Uint8Array(1 + width * 4);
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on("data", (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => deflate.on("end", resolve));
  for (let y = 0; y < height; y++) deflate.write(row);
  deflate.end();
  await done;
  const idat = chunk("IDAT", Buffer.concat(parts));
  return join(PNG_SIGNATURE, ihdr(width, height, 8, 6), idat, chunk("IEND", new Uint8Array(0)));
}

/** An image header, no image data: the optimiser fails it without a word of its own. */
export const noImageDataPng = () => join(PNG_SIGNATURE, ihdr(32, 32, 8, 2), chunk("IEND", new Uint8Array(0)));

function gif(screenWidth: number, screenHeight: number, imageWidth: number, imageHeight: number): Uint8Array {
  const header = new Uint8Array(13);
  header.set(new TextEncoder().encode("GIF89a"));
  const view = new DataView(header.buffer);
  view.setUint16(6, screenWidth, true);
  view.setUint16(8, screenHeight, true);
  header[10] = 0x80; // a global colour table of 2 entries
  const palette = Uint8Array.of(0, 0, 0, 255, 255, 255);
  const descriptor = new Uint8Array(10);
  descriptor[0] = 0x2c;
  const dview = new DataView(descriptor.buffer);
  dview.setUint16(5, imageWidth, true);
  dview.setUint16(7, imageHeight, true);
  // LZW minimum code size 2: clear, one pixel, end; then the trailer.
  const data = Uint8Array.of(0x02, 0x02, 0x44, 0x01, 0x00, 0x3b);
  return join(header, palette, descriptor, data);
}

/** A logical screen of 65535 × 65535 around a 1 × 1 image. */
export const hugeScreenGif = () => gif(65535, 65535, 1, 1);
/** A 16384 × 16384 image declared in 40-odd bytes. */
export const hugeImageGif = () => gif(16384, 16384, 16384, 16384);

interface BmpSpec {
  width: number;
  height: number;
  bitsPerPixel: number;
  compression?: number;
  headerSize?: number;
  palette?: Uint8Array;
  pixels: Uint8Array;
}

function bmp(spec: BmpSpec): Uint8Array {
  const headerSize = spec.headerSize ?? 40;
  const palette = spec.palette ?? new Uint8Array(0);
  const offset = 14 + 40 + palette.length;
  const out = new Uint8Array(offset + spec.pixels.length);
  const view = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  view.setUint32(2, out.length, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, headerSize, true);
  view.setInt32(18, spec.width, true);
  view.setInt32(22, spec.height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, spec.bitsPerPixel, true);
  view.setUint32(30, spec.compression ?? 0, true);
  view.setUint32(34, spec.pixels.length, true);
  view.setUint32(46, palette.length / 4, true);
  out.set(palette, 54);
  out.set(spec.pixels, offset);
  return out;
}

/** A 24-bit BMP that declares 2,000,000 × 2,000,000 pixels in 60 bytes. */
export const reallyBigBmp = () =>
  bmp({ width: 2_000_000, height: 2_000_000, bitsPerPixel: 24, pixels: new Uint8Array(6) });

/** A header that claims to run 4 GiB, past the end of the file and of any buffer. */
export const headerPastEndBmp = () =>
  bmp({ width: 4, height: 4, bitsPerPixel: 24, headerSize: 0xfffffff0, pixels: new Uint8Array(48) });

const grey = (levels: number) => {
  const palette = new Uint8Array(levels * 4);
  for (let i = 0; i < levels; i++) palette.fill((i * 255) / (levels - 1), i * 4, i * 4 + 3);
  return palette;
};

/** RLE8 whose runs and deltas reach far beyond the 8 × 8 picture they fill. */
export const runsPastEndBmp = () =>
  bmp({
    width: 8,
    height: 8,
    bitsPerPixel: 8,
    compression: 1,
    palette: grey(256),
    pixels: Uint8Array.of(255, 7, 0, 2, 200, 200, 255, 9, 0, 2, 255, 255, 4, 3, 0, 1),
  });

/** A plain 24-bit BMP of 40 × 30 colours, rows padded to 4 bytes. */
export function goodBmp(): Uint8Array {
  const [width, height] = [40, 30];
  const stride = Math.ceil((width * 3) / 4) * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) pixels.set([x * 6, y * 8, (x * y) & 255], y * stride + x * 3);
  return bmp({ width, height, bitsPerPixel: 24, pixels });
}

export const goodGif = () => gif(1, 1, 1, 1);

/** A 64 × 48 RGB PNG of smooth colours. */
export function goodPng(): Uint8Array {
  const [width, height] = [64, 48];
  const raw = new Uint8Array((1 + width * 3) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw.set([x * 4, y * 5, (x + y) * 2], y * (1 + width * 3) + 1 + x * 3);
  return png(width, height, 8, 2, raw);
}

/** A PNM and a TIFF that declare pictures of gigapixels in a few bytes. */
export const hugePnm = () => new TextEncoder().encode("P6\n# huge\n60000 60000\n255\n\0\0\0");

export function hugeTiff(): Uint8Array {
  const out = new Uint8Array(8 + 2 + 2 * 12 + 4);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, 8, true);
  view.setUint16(8, 2, true);
  for (const [i, tag] of [256, 257].entries()) {
    const at = 10 + i * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, 4, true);
    view.setUint32(at + 4, 1, true);
    view.setUint32(at + 8, 100_000, true);
  }
  return out;
}

/** A PPM declaring 25000 × 25000 past a long run of whitespace, or past a long comment, with 64 bytes of pixels. */
export const pnmLongHeader = (filler: "spaces" | "comment", length = 1100) => {
  const gap = filler === "spaces" ? " ".repeat(length) : `\n#${"c".repeat(length)}\n`;
  return join(new TextEncoder().encode(`P6${gap}25000 25000 255\n`), new Uint8Array(64));
};

/** A palette PNG with a significant-bits chunk: the shape of the file whose failure showed a stale buffer. */
function palettePng(dataChunk: string): Uint8Array {
  const [width, height] = [32, 32];
  const raw = new Uint8Array((1 + width / 2) * height);
  for (let i = 0; i < raw.length; i++) if (i % (1 + width / 2)) raw[i] = (i * 7) & 255;
  const palette = new Uint8Array(48).map((_, i) => i * 5);
  return join(
    PNG_SIGNATURE,
    ihdr(width, height, 4, 3),
    chunk("sBIT", Uint8Array.of(4, 4, 4)),
    chunk("PLTE", palette),
    chunk(dataChunk, deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  );
}

/** Its image data chunk renamed, the CRC mended: the file holds no image data then. */
export const renamedIdatPng = () => palettePng("ADAT");
export const goodPalettePng = () => palettePng("IDAT");

/** More image data than a 4 × 4 RGB picture holds. */
export const tooMuchDataPng = () => png(4, 4, 8, 2, new Uint8Array(1000));

/** A PPM whose pixels are not there: native optipng warns, then refuses. */
export const shortPnm = () => new TextEncoder().encode(`P6\n4 4\n255\n${"x".repeat(10)}`);

/**
 * What the optimiser should do with a file: refuse it with an error of this name and message,
 * refuse it with the reason native optipng prints, or optimise it.
 */
export type Expected = { refused: string; message: RegExp } | "as native" | "optimised";

const tooLarge = (width: number, height: number): Expected => ({
  refused: "ImageTooLargeError",
  message: new RegExp(
    `^optipng_compress: the picture is ${width} × ${height} pixels, which needs about [\\d,]+ MiB`,
  ),
});
const engineError = (message: RegExp): Expected => ({ refused: "Error", message });

/** Each bad file followed by a good one, so that what a failure leaves behind would show. */
export async function hostileSequence(): Promise<[string, string, Uint8Array, Expected][]> {
  const bad: [string, string, Uint8Array, Expected][] = [
    ["PNG header declaring 65535 × 65535", "png", headerLiePng(), tooLarge(65535, 65535)],
    ["GIF screen of 65535 × 65535", "gif", hugeScreenGif(), tooLarge(65535, 65535)],
    ["GIF image of 16384 × 16384 in 35 bytes", "gif", hugeImageGif(), tooLarge(16384, 16384)],
    ["zip-bomb PNG, 16000 × 16000 of zeros", "png", await zeroPng(16000, 16000), tooLarge(16000, 16000)],
    ["BMP declaring 2,000,000 × 2,000,000", "bmp", reallyBigBmp(), tooLarge(2000000, 2000000)],
    [
      "BMP whose header runs 4 GiB past its end",
      "bmp",
      headerPastEndBmp(),
      {
        refused: "ImageFormatError",
        message:
          /^optipng_compress: the data is not an image file that the optimizer reads .*: its 102 bytes begin with 42 4d /,
      },
    ],
    ["PNM declaring 60000 × 60000", "pnm", hugePnm(), tooLarge(60000, 60000)],
    ["TIFF declaring 100000 × 100000", "tif", hugeTiff(), tooLarge(100000, 100000)],
    [
      "PNG without image data",
      "png",
      noImageDataPng(),
      // Native optipng says only "Error: " here: libpng's text is gone by the time it prints.
      engineError(/^optipng: IEND: out of place$/),
    ],
    [
      "PPM declaring 25000 × 25000 after 1,100 spaces",
      "ppm",
      pnmLongHeader("spaces"),
      tooLarge(25000, 25000),
    ],
    [
      "PPM declaring 25000 × 25000 after a comment of 1,100 characters",
      "ppm",
      pnmLongHeader("comment"),
      tooLarge(25000, 25000),
    ],
    [
      "PPM whose header runs past 64 KiB",
      "ppm",
      pnmLongHeader("comment", 70_000),
      {
        refused: "ImageFormatError",
        message:
          /^optipng_compress: the PNM header runs past 65,536 bytes before it declares the picture's size/,
      },
    ],
    [
      "64 zero bytes",
      "bin",
      new Uint8Array(64),
      {
        refused: "ImageFormatError",
        message:
          /^optipng_compress: the data is not an image file that the optimizer reads \(PNG, GIF, BMP, PNM or TIFF\): its 64 bytes begin with 00 00 00 00 00 00 00 00$/,
      },
    ],
    ["PNG cut at 60 bytes", "png", goodPalettePng().subarray(0, 60), "as native"],
    ["PNG with too much image data", "png", tooMuchDataPng(), "as native"],
    ["PPM without its pixels", "ppm", shortPnm(), "as native"],
    // Native optipng prints "Error: " and whatever its stale buffer holds.
    ["PNG whose IDAT is renamed ADAT", "png", renamedIdatPng(), engineError(/^optipng: IEND: out of place$/)],
  ];
  const good: [string, string, Uint8Array, Expected][] = [
    ["good PNG", "png", goodPng(), "optimised"],
    ["good BMP", "bmp", goodBmp(), "optimised"],
    ["BMP with runs past its end", "bmp", runsPastEndBmp(), "optimised"],
    ["good GIF", "gif", goodGif(), "optimised"],
    ["good palette PNG", "png", goodPalettePng(), "optimised"],
  ];
  return bad.flatMap((entry, i) => [entry, good[i % good.length] as (typeof good)[number]]);
}

/** Debian's optipng -o2 on `bytes` saved as `name.ext`: the file it leaves as name.png. */
export async function nativeOptipngOf(
  dir: string,
  name: string,
  ext: string,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  const input = path.join(dir, `${name}.${ext}`);
  const output = path.join(dir, `${name}.png`);
  await writeFile(input, bytes);
  await exec("optipng", ["-quiet", "-o2", input]);
  const result = new Uint8Array(await readFile(output));
  await rm(input, { force: true });
  await rm(output, { force: true });
  return result;
}

/**
 * The failure that Debian's optipng -o2 prints for `bytes` saved as `name.ext`, as the
 * library reports it: "optipng: ", its warnings, then its error, joined by "; ".
 */
export async function nativeOptipngFailure(
  dir: string,
  name: string,
  ext: string,
  bytes: Uint8Array,
): Promise<string> {
  const input = path.join(dir, `${name}.${ext}`);
  await writeFile(input, bytes);
  const output = await exec("optipng", ["-o2", input]).then(
    () => {
      throw new Error(`optipng -o2 optimised ${name}.${ext}, which was expected to fail`);
    },
    (error: { stderr: string }) => error.stderr,
  );
  await rm(input, { force: true });
  await rm(path.join(dir, `${name}.png`), { force: true });
  const lines = [...output.matchAll(/^(?:Warning|Error): (.+)$/gm)].map((match) => match[1] as string);
  return `optipng: ${lines.join("; ")}`;
}
