// What MozJPEG encoding is: its file type, and the options it takes with their defaults.

export const type = "mozjpeg";
export const label = "MozJPEG";
export const mime_type = "image/jpeg";
export const extension = "jpg";

/** The JPEG library's own colour-space codes. */
export const MozJpegColorSpace = Object.freeze({ GRAYSCALE: 1, RGB: 2, YCbCr: 3 } as const);
export type MozJpegColorSpace = (typeof MozJpegColorSpace)[keyof typeof MozJpegColorSpace];

/**
 * RULES in options.ts is a Record over these keys and the defaults are typed with this interface,
 * so a new field does not type-check until it has both a rule and a default.
 */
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
  /**
   * Taken into account in the combination check only for YCbCr with auto_subsample false. There 2
   * gives 2 × 2 + 2 = 6 blocks and passes, while 3 gives 11, over the limit of 10, and needs
   * progressive true and baseline false.
   */
  chroma_subsample: number;
  separate_chroma_quality: boolean;
  chroma_quality: number;
}

/**
 * jpegSettings spreads the caller's options over a copy of this object. A key passed as undefined
 * does not fall back to its default: the option check refuses it first.
 */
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
