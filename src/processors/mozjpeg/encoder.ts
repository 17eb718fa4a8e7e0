// JPEG encoding with MozJPEG.

import { checkModuleCapacity } from "../../errors.ts";
import { checkBudget, pictureOf } from "../budget.ts";
import { CODEC_MODULES } from "../codec-modules.ts";
import type { GivenModule } from "../init_wasm_module.ts";
import { type CodecModule, ModuleSlot } from "../module-slot.ts";
import { checkPixels, ownBuffer, type Pixels, workOf } from "../pixels.ts";
import { codecWarning } from "../warnings.ts";
import type { MozJpegOptions } from "./meta.ts";
import { jpegSettings } from "./options.ts";

export * from "./meta.ts";

interface MozJpegModule extends CodecModule {
  encode(data: BufferSource, width: number, height: number, options: MozJpegOptions): Uint8Array;
  /** What the library warned of during the last encode. */
  warnings(): string[];
}

// The pixels copied in, and the coefficients that a progressive or optimised file keeps for
// every block: at most 20 bytes a pixel with full-resolution chroma (measured, 12 megapixels).
const BYTES_PER_PIXEL = 20;

/**
 * Checks a call's arguments and refuses work that would pass the budget, where the call is
 * made (before a picture is sent to a worker); gives the settings and the codec memory.
 */
export function jpegWork(
  image: Pixels,
  options: Partial<MozJpegOptions> = {},
): { settings: MozJpegOptions; bytes: number } {
  checkPixels(image, "jpeg_encode");
  const settings = jpegSettings(options);
  const bytes = workOf(image, BYTES_PER_PIXEL);
  checkBudget("jpeg_encode", pictureOf(image.width, image.height), bytes);
  checkModuleCapacity("jpeg_encode", image.data.byteLength);
  return { settings, bytes };
}

// The module fails a refused setting with libjpeg's own message, "MozJPEG: …".
const slot = new ModuleSlot<MozJpegModule>(CODEC_MODULES.mozjpeg);

/** Loads the module ahead of the first call; `module`, when given, is used in place of the files. */
export async function init_jpeg_encode(module?: GivenModule): Promise<void> {
  if (module) slot.provide(module);
  await slot.load();
}

/** Encodes RGBA pixels as a JPEG file; `options` override `mozjpeg_default_options` one by one. */
export async function jpeg_encode(
  image: Pixels,
  options: Partial<MozJpegOptions> = {},
): Promise<ArrayBuffer> {
  const { settings } = jpegWork(image, options);
  return slot.use("jpeg_encode", (module) => {
    const jpeg = ownBuffer(module.encode(image.data, image.width, image.height, settings));
    for (const warning of module.warnings()) codecWarning(`jpeg_encode: ${warning}`);
    return jpeg;
  });
}
