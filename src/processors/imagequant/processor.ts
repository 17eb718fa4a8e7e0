// Palette quantisation of RGBA pictures with libimagequant.

import { checkBudget } from "../budget.ts";
import { codec_module_files } from "../init_wasm_module.ts";
import { type CodecModule, ModuleSlot } from "../module-slot.ts";
import { checkPixels, makeImageData, type Pixels, workOf } from "../pixels.ts";

export interface QuantOptions {
  /**
   * The lowest quality to accept, on libimagequant's scale of 0 to 100 (pngquant's
   * `--quality=zx-100`): when a palette of at most `maxNumColors` colours cannot reach it,
   * `quant_process` fails with "imagequant: quality too low". 0 accepts any palette.
   */
  zx: number;
  /** The largest number of palette colours, 2 to 256. */
  maxNumColors: number;
  /** Dithering level, from 0 (none) to 1 (full Floyd–Steinberg). */
  dither: number;
}

const defaults: Readonly<QuantOptions> = Object.freeze({ zx: 0, maxNumColors: 256, dither: 1 });

interface QuantModule extends CodecModule {
  /** A view of the remapped RGBA pixels in module memory, valid until `free_result`. */
  quantize(data: BufferSource, width: number, height: number, options: QuantOptions): Uint8Array;
  free_result(): void;
}

function checkOptions(options: Partial<QuantOptions>): QuantOptions {
  for (const name of Object.keys(options))
    if (!(name in defaults))
      throw new TypeError(
        `quant_process: unknown option ${JSON.stringify(name)} (known: zx, maxNumColors, dither)`,
      );
  const settings = { ...defaults, ...options };
  const { zx, maxNumColors, dither } = settings;
  if (!Number.isInteger(zx) || zx < 0 || zx > 100)
    throw new RangeError(`quant_process: zx must be a whole number from 0 to 100, not ${JSON.stringify(zx)}`);
  if (!Number.isInteger(maxNumColors) || maxNumColors < 2 || maxNumColors > 256)
    throw new RangeError(
      `quant_process: maxNumColors must be a whole number from 2 to 256, not ${JSON.stringify(maxNumColors)}`,
    );
  if (typeof dither !== "number" || !(dither >= 0 && dither <= 1))
    throw new RangeError(`quant_process: dither must be a number from 0 to 1, not ${JSON.stringify(dither)}`);
  return settings;
}

const slot = new ModuleSlot<QuantModule>(
  codec_module_files("imagequant", "imagequant", ["quantize", "free_result", "memory_bytes"]),
);

// The pixels copied in, the quantiser's own float copy of them, the palette indices and the
// remapped pixels: up to 32 bytes a pixel (measured, 3 megapixels).
const BYTES_PER_PIXEL = 32;

/** The codec memory that quantising `image` takes. */
export const quantWork = (image: Pixels): number => workOf(image, BYTES_PER_PIXEL);

export async function init_quant_process(): Promise<void> {
  await slot.load();
}

/** Reduces a picture to a palette of at most `maxNumColors` colours; gives new image data of the same size. */
export async function quant_process(image: Pixels, options: Partial<QuantOptions> = {}): Promise<ImageData> {
  checkPixels(image, "quant_process");
  const settings = checkOptions(options);
  checkBudget("quant_process", image.width, image.height, quantWork(image));
  const pixels = await slot.use("quant_process", (module) => {
    const view = module.quantize(image.data, image.width, image.height, settings);
    const copy = new Uint8ClampedArray(view);
    module.free_result();
    return copy;
  });
  return makeImageData(pixels, image.width, image.height);
}
