// A corpus of small PNG files in every colour type and bit depth, plain and interlaced, with
// palettes, transparency chunks, metadata and split image data: what a PNG optimiser meets.

import { deflateSync } from "node:zlib";
import { chunk, PNG_SIGNATURE } from "./png-chunk.ts";

type ColourType = 0 | 2 | 3 | 4 | 6;

export interface PngSpec {
  width: number;
  height: number;
  colourType: ColourType;
  bitDepth: 1 | 2 | 4 | 8 | 16;
  interlaced: boolean;
  /** Sample values of each pixel, row after row (palette indices for colour type 3). */
  samples: (x: number, y: number) => number[];
  palette?: [number, number, number][];
  /** The tRNS chunk's payload. */
  transparency?: Uint8Array;
  /** More chunks before the image data, as [type, payload]. */
  extra?: [string, Uint8Array][];
  /** Image data split into chunks of at most this many bytes. */
  idatChunk?: number;
}

/**
 * Samples per pixel, which is also how many values the `samples` callback must return for each
 * one; a palette pixel is a single index.
 */
const CHANNELS: Record<ColourType, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** One unfiltered scanline of `width` pixels starting at (x0, y) and stepping by dx. */
function scanline(spec: PngSpec, y: number, x0: number, dx: number, width: number): Uint8Array {
  const channels = CHANNELS[spec.colourType];
  const bits = spec.bitDepth * channels;
  // The extra leading byte is the row's filter type and stays 0, meaning no filter. Rows are
  // padded to whole bytes: 37 pixels of 1 bit take 5 bytes, so 6 in all.
  const row = new Uint8Array(1 + Math.ceil((width * bits) / 8));
  let bit = 8;
  for (let i = 0; i < width; i++) {
    // `bit` counts from the start of the row, filter byte included. Depths below 8 fill each byte
    // from its high end: at depth 2 and `bit` 10 the sample goes into byte 1, shifted left by 8 -
    // 2 - 2 = 4. It is OR-ed in unmasked, so a value beyond the depth's range would spill into its
    // neighbours.
    for (const sample of spec.samples(x0 + i * dx, y)) {
      if (spec.bitDepth === 16) {
        row[bit / 8] = sample >> 8;
        row[bit / 8 + 1] = sample & 255;
      } else if (spec.bitDepth === 8) row[bit / 8] = sample;
      else (row[bit >> 3] as number) |= sample << (8 - spec.bitDepth - (bit & 7));
      bit += spec.bitDepth;
    }
  }
  return row;
}

// Adam7: the start and step of each pass, in x and y.
const PASSES = [
  [0, 8, 0, 8],
  [4, 8, 0, 8],
  [0, 4, 4, 8],
  [2, 4, 0, 4],
  [0, 2, 2, 4],
  [1, 2, 0, 2],
  [0, 1, 1, 2],
] as const;

function imageData(spec: PngSpec): Uint8Array {
  const rows: Uint8Array[] = [];
  // A plain image is handled as a single pass that starts at the corner and steps by one.
  const passes = spec.interlaced ? PASSES : ([[0, 1, 0, 1]] as const);
  for (const [x0, dx, y0, dy] of passes) {
    // Columns in this pass: at a width of 37 the second pass starts at x 4 and gets ceil(33 / 8) =
    // 5.
    const width = Math.ceil((spec.width - x0) / dx);
    // A narrow image leaves some passes without columns, and such a pass must add no rows at all,
    // not even their filter bytes. A pass without rows needs no test, since the loop below then
    // never runs.
    if (width <= 0) continue;
    for (let y = y0; y < spec.height; y += dy) rows.push(scanline(spec, y, x0, dx, width));
  }
  return deflateSync(Buffer.concat(rows), { level: 6 });
}

export function encodePng(spec: PngSpec): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, spec.width);
  view.setUint32(4, spec.height);
  header.set([spec.bitDepth, spec.colourType, 0, 0, spec.interlaced ? 1 : 0], 8);
  const parts = [PNG_SIGNATURE, chunk("IHDR", header)];
  // These land ahead of PLTE and tRNS; tRNS in turn has to follow PLTE, because its entries refer
  // to the palette.
  for (const [type, payload] of spec.extra ?? []) parts.push(chunk(type, payload));
  if (spec.palette) parts.push(chunk("PLTE", new Uint8Array(spec.palette.flat())));
  if (spec.transparency) parts.push(chunk("tRNS", spec.transparency));
  const data = imageData(spec);
  // Without a limit the whole stream becomes one IDAT. The step must be above 0 or the loop would
  // not advance. The cuts fall anywhere in the compressed stream, since readers join the payloads
  // before inflating.
  const step = spec.idatChunk ?? data.length;
  for (let at = 0; at < data.length; at += step) parts.push(chunk("IDAT", data.subarray(at, at + step)));
  parts.push(chunk("IEND", new Uint8Array(0)));
  return Buffer.concat(parts);
}

/** A deterministic hash of a position, for sample values that are neither flat nor random. */
const mix = (x: number, y: number, k: number) => {
  // `Math.imul` wraps to 32 bits, so the same position gives the same value on every run.
  let h = Math.imul(x * 374761393 + y * 668265263 + k * 2246822519, 1274126177);
  h ^= h >>> 13;
  return (Math.imul(h, 1103515245) >>> 16) & 0xffff;
};

/** Smooth areas, edges and noise, within `max`. */
const sample = (x: number, y: number, k: number, max: number) => {
  // The three parts add up to less than 1: under 0.6 from the ramp, 0.25 from a checkerboard of
  // 8-pixel squares and at most 0.125 of noise. At (0, 0) with k 0 only the square counts, so a
  // `max` of 255 gives round(63.75) = 64.
  const smooth = ((x * 7 + y * 3 + k * 50) % 64) / 64;
  const edge = (x >> 3) % 2 === (y >> 3) % 2 ? 0.25 : 0;
  const noise = mix(x, y, k) / 0xffff / 8;
  return Math.min(max, Math.round((smooth * 0.6 + edge + noise) * max));
};

const text = (value: string) => new TextEncoder().encode(value);
/**
 * High byte first, as PNG stores numbers: 10, 20, 30 become 0, 10, 0, 20, 0, 30. Grey and RGB
 * transparency takes two bytes per sample even at 8 bits.
 */
const u16 = (...values: number[]) => new Uint8Array(values.flatMap((v) => [v >> 8, v & 255]));

/** Every colour type and bit depth, plain and interlaced, and the chunks that change the result. */
export function pngCorpus(): [string, Uint8Array][] {
  // Neither side is a multiple of 8, so 1-bit rows end in 3 padding bits and the interlaced passes
  // end unevenly.
  const width = 37;
  const height = 29;
  const specs: [string, Omit<PngSpec, "width" | "height" | "interlaced">][] = [];
  for (const bitDepth of [1, 2, 4, 8, 16] as const) {
    const max = 2 ** bitDepth - 1;
    specs.push([
      `grey ${bitDepth}-bit`,
      { colourType: 0, bitDepth, samples: (x, y) => [sample(x, y, 0, max)] },
    ]);
  }
  specs.push([
    "grey 8-bit with a transparent grey",
    { colourType: 0, bitDepth: 8, samples: (x, y) => [sample(x, y, 0, 255)], transparency: u16(0) },
  ]);
  for (const bitDepth of [8, 16] as const) {
    const max = 2 ** bitDepth - 1;
    const colour = (x: number, y: number) => [0, 1, 2].map((k) => sample(x, y, k, max));
    specs.push([`RGB ${bitDepth}-bit`, { colourType: 2, bitDepth, samples: colour }]);
    specs.push([
      `grey+alpha ${bitDepth}-bit`,
      {
        colourType: 4,
        bitDepth,
        // Alpha swaps x and y and takes another `k`, so that it does not simply follow the grey.
        samples: (x, y) => [sample(x, y, 0, max), sample(y, x, 3, max)],
      },
    ]);
    specs.push([
      `RGBA ${bitDepth}-bit`,
      {
        colourType: 6,
        bitDepth,
        samples: (x, y) => [...colour(x, y), sample(y, x, 3, max)],
      },
    ]);
  }
  specs.push([
    "RGB 8-bit with a transparent colour",
    {
      colourType: 2,
      bitDepth: 8,
      samples: (x, y) => [0, 1, 2].map((k) => sample(x, y, k, 255)),
      transparency: u16(0, 0, 0),
    },
  ]);
  // Multiplying by 257 repeats the byte in both halves: 200 becomes 51400, or 0xC8C8. All three
  // channels use `k` 0 and are equal, so 8-bit grey holds the picture without loss.
  specs.push([
    "RGB 16-bit that holds 8-bit grey",
    { colourType: 2, bitDepth: 16, samples: (x, y) => [0, 0, 0].map(() => sample(x, y, 0, 255) * 257) },
  ]);
  specs.push([
    "RGBA 8-bit, all opaque",
    { colourType: 6, bitDepth: 8, samples: (x, y) => [...[0, 1, 2].map((k) => sample(x, y, k, 255)), 255] },
  ]);
  for (const bitDepth of [1, 2, 4, 8] as const) {
    const colours = 2 ** bitDepth;
    // The factors 53, 97 and 31 are odd, so no two of the up to 256 entries share a colour. `&
    // 255` also wraps negatives: entry 10 has 255 - 310 = -55, which becomes 201.
    const palette = Array.from(
      { length: colours },
      (_, i) => [(i * 53) % 256, (i * 97 + 40) % 256, (255 - i * 31) & 255] as [number, number, number],
    );
    specs.push([
      `palette ${bitDepth}-bit`,
      {
        colourType: 3,
        bitDepth,
        palette,
        samples: (x, y) => [sample(x, y, 0, colours - 1)],
      },
    ]);
  }
  specs.push([
    "palette 8-bit with alpha and unused entries",
    {
      colourType: 3,
      bitDepth: 8,
      palette: Array.from({ length: 200 }, (_, i) => [i, 255 - i, (i * 7) & 255] as [number, number, number]),
      transparency: new Uint8Array(Array.from({ length: 120 }, (_, i) => (i * 2) & 255)),
      // Indices stop at 150, which leaves at least entries 151 to 199 unused. The transparency
      // covers the first 120 entries, and PNG takes the rest as opaque.
      samples: (x, y) => [sample(x, y, 0, 150)],
    },
  ]);
  specs.push([
    "RGB 8-bit with metadata and image data in small chunks",
    {
      colourType: 2,
      bitDepth: 8,
      samples: (x, y) => [0, 1, 2].map((k) => sample(x, y, k, 255)),
      extra: [
        ["gAMA", new Uint8Array([0, 0, 0xb1, 0x8f])],
        ["tEXt", text("Comment\0a corpus picture")],
        ["bKGD", u16(10, 20, 30)],
      ],
      idatChunk: 500,
    },
  ]);
  // Each spec gives a plain file and then an interlaced one with the same pixels, so the 21 specs
  // make 42 files.
  return specs.flatMap(([name, spec]) =>
    [false, true].map(
      (interlaced) =>
        [`${name}${interlaced ? ", interlaced" : ""}`, encodePng({ ...spec, width, height, interlaced })] as [
          string,
          Uint8Array,
        ],
    ),
  );
}
