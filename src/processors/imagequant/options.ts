// The option check of quant_process: each option within what libimagequant accepts.

import { shown } from "../../errors.ts";
import { type QuantOptions, quant_default_options } from "./meta.ts";

/** The options of one call: over the defaults one by one, then each checked. */
export function quantSettings(options: Partial<QuantOptions>): QuantOptions {
  for (const name of Object.keys(options))
    if (!(name in quant_default_options))
      throw new TypeError(
        `quant_process: unknown option ${JSON.stringify(name)} (known: zx, maxNumColors, dither)`,
      );
  const settings = { ...quant_default_options, ...options };
  const { zx, maxNumColors, dither } = settings;
  if (!Number.isInteger(zx) || zx < 0 || zx > 100)
    throw new RangeError(`quant_process: zx must be a whole number from 0 to 100, not ${shown(zx)}`);
  if (!Number.isInteger(maxNumColors) || maxNumColors < 2 || maxNumColors > 256)
    throw new RangeError(
      `quant_process: maxNumColors must be a whole number from 2 to 256, not ${shown(maxNumColors)}`,
    );
  if (typeof dither !== "number" || !(dither >= 0 && dither <= 1))
    throw new RangeError(`quant_process: dither must be a number from 0 to 1, not ${shown(dither)}`);
  return settings;
}
