// The quantiser module's own calls, added to the loader's module object.

const LIQ_ERRORS = {
  99: "quality too low",
  100: "value out of range",
  101: "out of memory",
  102: "aborted",
  103: "bitmap not available",
  104: "buffer too small",
  105: "invalid pointer",
  106: "unsupported",
};

// Remaps `data` (width * height RGBA pixels) to a palette; yields a view of the remapped
// RGBA pixels in module memory, valid until free_result().
Module.quantize = (data, width, height, options) => {
  const bytes = byteView(data, "quantize");
  if (bytes.length !== width * height * 4)
    throw new RangeError(
      `imagequant quantize: ${bytes.length} bytes do not hold ${width} x ${height} RGBA pixels`,
    );
  const input = moduleCopy(bytes, "imagequant quantize");
  const status = _imagequant_quantize(input, width, height, options.maxNumColors, options.dither, options.zx);
  _free(input);
  if (status !== 0) throw new Error(`imagequant: ${LIQ_ERRORS[status] || `error ${status}`}`);
  const at = _imagequant_result();
  return HEAPU8.subarray(at, at + bytes.length);
};

Module.free_result = () => {
  _imagequant_free_result();
};
