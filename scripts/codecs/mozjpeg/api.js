// The JPEG encoder module's own call, added to the loader's module object.

const OPTION_ORDER = [
  "quality",
  "baseline",
  "arithmetic",
  "progressive",
  "optimize_coding",
  "smoothing",
  "color_space",
  "quant_table",
  "trellis_multipass",
  "trellis_opt_zero",
  "trellis_opt_table",
  "trellis_loops",
  "auto_subsample",
  "chroma_subsample",
  "separate_chroma_quality",
  "chroma_quality",
];

// Encodes `data` (width * height RGBA pixels) with all 16 options; yields the JPEG file's
// bytes in a buffer of their own. The library's warnings of the call are in warnings().
Module.encode = (data, width, height, options) => {
  const bytes = byteView(data, "encode");
  if (bytes.length !== width * height * 4)
    throw new RangeError(
      `mozjpeg encode: ${bytes.length} bytes do not hold ${width} x ${height} RGBA pixels`,
    );
  const settings = OPTION_ORDER.map((name) => {
    const value = options[name];
    if (typeof value !== "number" && typeof value !== "boolean")
      throw new TypeError(`mozjpeg encode: option ${name} is missing`);
    return Number(value);
  });
  const input = moduleCopy(bytes, "mozjpeg encode");
  const status = _mozjpeg_encode(input, width, height, ...settings);
  _free(input);
  if (status !== 0) throw new Error(`MozJPEG: ${UTF8ToString(_mozjpeg_error())}`);
  const at = _mozjpeg_result();
  const jpeg = HEAPU8.slice(at, at + _mozjpeg_result_size());
  _mozjpeg_free_result();
  return jpeg;
};

/** What the library warned of during the last encode, one line each. */
Module.warnings = () => {
  const text = UTF8ToString(_mozjpeg_warnings());
  return text === "" ? [] : text.split("\n");
};
