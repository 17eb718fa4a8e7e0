// What quantising with libimagequant takes: its options and their defaults.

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

export const quant_default_options: Readonly<QuantOptions> = Object.freeze({
  zx: 0,
  maxNumColors: 256,
  dither: 1,
});
