// JPEG encoding with MozJPEG.

import { checkBudget } from "../budget.ts";
import { codec_module_files } from "../init_wasm_module.ts";
import { type CodecModule, ModuleSlot } from "../module-slot.ts";
import { checkPixels, ownBuffer, type Pixels, workOf } from "../pixels.ts";
import { codecWarning } from "../warnings.ts";

export const type = "mozjpeg";
export const label = "MozJPEG";
export const mime_type = "image/jpeg";
export const extension = "jpg";

/** The JPEG library's own colour-space codes. */
export const MozJpegColorSpace = Object.freeze({ GRAYSCALE: 1, RGB: 2, YCbCr: 3 } as const);
export type MozJpegColorSpace = (typeof MozJpegColorSpace)[keyof typeof MozJpegColorSpace];

export interface MozJpegOptions {
  quality: number;
  baseline: boolean;
  arithmetic: boolean;
  progressive: boolean;
  optimize_coding: boolean;
  smoothing: number;
  color_space: MozJpegColorSpace;
  quant_table: number;
  trellis_multipass: boolean;
  trellis_opt_zero: boolean;
  trellis_opt_table: boolean;
  trellis_loops: number;
  auto_subsample: boolean;
  chroma_subsample: number;
  separate_chroma_quality: boolean;
  chroma_quality: number;
}

export const mozjpeg_default_options: Readonly<MozJpegOptions> = Object.freeze({
  quality: 75,
  baseline: false,
  arithmetic: false,
  progressive: true,
  optimize_coding: true,
  smoothing: 0,
  color_space: MozJpegColorSpace.YCbCr,
  quant_table: 3,
  trellis_multipass: false,
  trellis_opt_zero: false,
  trellis_opt_table: false,
  trellis_loops: 1,
  auto_subsample: true,
  chroma_subsample: 2,
  separate_chroma_quality: false,
  chroma_quality: 75,
});

interface MozJpegModule extends CodecModule {
  encode(data: BufferSource, width: number, height: number, options: MozJpegOptions): Uint8Array;
  /** What the library warned of during the last encode. */
  warnings(): string[];
}

// The pixels copied in, and the coefficients that a progressive or optimised file keeps for
// every block: at most 20 bytes a pixel with full-resolution chroma (measured, 12 megapixels).
const BYTES_PER_PIXEL = 20;

/** The codec memory that encoding `image` takes, before its options are known. */
export const jpegWork = (image: Pixels): number => workOf(image, BYTES_PER_PIXEL);

type Rule =
  { kind: "boolean" } | { kind: "whole"; min: number; max: number } | { kind: "one of"; values: number[] };

const whole = (min: number, max: number): Rule => ({ kind: "whole", min, max });
const flag: Rule = { kind: "boolean" };

// The ranges that MozJPEG accepts: 9 base table presets, sampling factors 1 to 4.
const RULES: Record<keyof MozJpegOptions, Rule> = {
  quality: whole(0, 100),
  baseline: flag,
  arithmetic: flag,
  progressive: flag,
  optimize_coding: flag,
  smoothing: whole(0, 100),
  color_space: { kind: "one of", values: Object.values(MozJpegColorSpace) },
  quant_table: whole(0, 8),
  trellis_multipass: flag,
  trellis_opt_zero: flag,
  trellis_opt_table: flag,
  trellis_loops: whole(1, 100),
  auto_subsample: flag,
  chroma_subsample: whole(1, 4),
  separate_chroma_quality: flag,
  chroma_quality: whole(0, 100),
};

function checkOption(name: string, value: unknown): void {
  const rule = RULES[name as keyof MozJpegOptions];
  if (!rule)
    throw new TypeError(
      `jpeg_encode: unknown option ${JSON.stringify(name)} (known: ${Object.keys(RULES).join(", ")})`,
    );
  const ok =
    rule.kind === "boolean"
      ? typeof value === "boolean"
      : rule.kind === "whole"
        ? Number.isInteger(value) && (value as number) >= rule.min && (value as number) <= rule.max
        : rule.values.includes(value as number);
  if (ok) return;
  const expected =
    rule.kind === "boolean"
      ? "true or false"
      : rule.kind === "whole"
        ? `a whole number from ${rule.min} to ${rule.max}`
        : `one of ${rule.values.join(", ")}`;
  throw new RangeError(`jpeg_encode: option ${name} must be ${expected}, not ${JSON.stringify(value)}`);
}

// libjpeg's limit on the blocks of one MCU in an interleaved scan.
const MAX_BLOCKS_IN_MCU = 10;

/** Refuses, naming the options, the sets that MozJPEG cannot turn into a sound file. */
function checkCombination(settings: MozJpegOptions): void {
  if (settings.baseline && settings.arithmetic)
    throw new RangeError(
      "jpeg_encode: options baseline and arithmetic cannot both be true: a baseline JPEG is Huffman-coded",
    );
  const factor = settings.chroma_subsample;
  const blocks = factor * factor + 2;
  const sequential = settings.baseline || !settings.progressive;
  const ownSampling = settings.color_space === MozJpegColorSpace.YCbCr && !settings.auto_subsample;
  if (sequential && ownSampling && blocks > MAX_BLOCKS_IN_MCU)
    throw new RangeError(
      `jpeg_encode: option chroma_subsample ${factor} (with auto_subsample false) needs progressive true and baseline false: ` +
        `a single-scan JPEG holds at most ${MAX_BLOCKS_IN_MCU} blocks per MCU, and ${factor} × ${factor} luma blocks with two chroma blocks are ${blocks}`,
    );
}

// The module fails a refused setting with libjpeg's own message, "MozJPEG: …".
const slot = new ModuleSlot<MozJpegModule>(
  codec_module_files("mozjpeg", "mozjpeg_enc", ["encode", "warnings", "memory_bytes"]),
);

export async function init_jpeg_encode(): Promise<void> {
  await slot.load();
}

/** Encodes RGBA pixels as a JPEG file; `options` override `mozjpeg_default_options` one by one. */
export async function jpeg_encode(
  image: Pixels,
  options: Partial<MozJpegOptions> = {},
): Promise<ArrayBuffer> {
  checkPixels(image, "jpeg_encode");
  for (const [name, value] of Object.entries(options)) checkOption(name, value);
  const settings = { ...mozjpeg_default_options, ...options };
  checkCombination(settings);
  checkBudget("jpeg_encode", image.width, image.height, jpegWork(image));
  return slot.use("jpeg_encode", (module) => {
    const jpeg = ownBuffer(module.encode(image.data, image.width, image.height, settings));
    for (const warning of module.warnings()) codecWarning(`jpeg_encode: ${warning}`);
    return jpeg;
  });
}
