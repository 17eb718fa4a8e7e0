// Palette quantisation of RGBA pictures with libimagequant.

import { checkModuleCapacity } from "../../errors.ts";
import { checkBudget, pictureOf } from "../budget.ts";
import { CODEC_MODULES } from "../codec-modules.ts";
import type { GivenModule } from "../init_wasm_module.ts";
import { type CodecModule, ModuleSlot } from "../module-slot.ts";
import { checkPixels, makeImageData, type Pixels, workOf } from "../pixels.ts";
import type { QuantOptions } from "./meta.ts";
import { quantSettings } from "./options.ts";

export type { QuantOptions } from "./meta.ts";

interface QuantModule extends CodecModule {
  /** A view of the remapped RGBA pixels in module memory, valid until `free_result`. */
  quantize(data: BufferSource, width: number, height: number, options: QuantOptions): Uint8Array;
  free_result(): void;
}

const slot = new ModuleSlot<QuantModule>(CODEC_MODULES.imagequant);

// The pixels copied in, the quantiser's own float copy of them, the palette indices and the
// remapped pixels: up to 32 bytes a pixel (measured, 3 megapixels).
const BYTES_PER_PIXEL = 32;

/**
 * Checks a call's arguments and refuses work that would pass the budget, where the call is
 * made (before a picture is sent to a worker); gives the settings and the codec memory.
 */
export function quantWork(
  image: Pixels,
  options: Partial<QuantOptions> = {},
): { settings: QuantOptions; bytes: number } {
  checkPixels(image, "quant_process");
  const settings = quantSettings(options);
  const bytes = workOf(image, BYTES_PER_PIXEL);
  checkBudget("quant_process", pictureOf(image.width, image.height), bytes);
  checkModuleCapacity("quant_process", image.data.byteLength);
  return { settings, bytes };
}

/** Loads the module ahead of the first call; `module`, when given, is used in place of the files. */
export async function init_quant_process(module?: GivenModule): Promise<void> {
  if (module) slot.provide(module);
  await slot.load();
}

/** Reduces a picture to a palette of at most `maxNumColors` colours; gives new image data of the same size. */
export async function quant_process(image: Pixels, options: Partial<QuantOptions> = {}): Promise<ImageData> {
  const { settings } = quantWork(image, options);
  const pixels = await slot.use("quant_process", (module) => {
    const view = module.quantize(image.data, image.width, image.height, settings);
    const copy = new Uint8ClampedArray(view);
    module.free_result();
    return copy;
  });
  return makeImageData(pixels, image.width, image.height);
}
