// The option check of jpeg_encode: each option within what MozJPEG accepts, and no set of
// them that MozJPEG cannot turn into a sound file.

import { shown } from "../../errors.ts";
import { MozJpegColorSpace, type MozJpegOptions, mozjpeg_default_options } from "./meta.ts";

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
  throw new RangeError(`jpeg_encode: option ${name} must be ${expected}, not ${shown(value)}`);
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

/** The options of one call: each checked, then over the defaults one by one. */
export function jpegSettings(options: Partial<MozJpegOptions>): MozJpegOptions {
  for (const [name, value] of Object.entries(options)) checkOption(name, value);
  const settings = { ...mozjpeg_default_options, ...options };
  checkCombination(settings);
  return settings;
}
