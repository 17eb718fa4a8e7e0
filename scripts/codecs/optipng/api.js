// The PNG optimiser module's own calls, added to the loader's module object.

Module.compress = (data, options) => {
  const bytes = byteView(data, "compress");
  // Plain ES2019: emscripten's bundled minifier knows no optional chaining.
  const level = options ? options.level : undefined;
  if (!Number.isInteger(level) || level < 0 || level > 7)
    throw new RangeError(`optipng compress: options.level must be a whole number from 0 to 7, not ${level}`);
  const input = _malloc(bytes.length || 1);
  HEAPU8.set(bytes, input);
  const status = _optipng_compress(input, bytes.length, level);
  _free(input);
  if (status !== 0) throw new Error(`optipng: ${UTF8ToString(_optipng_error())}`);
  const at = _optipng_result();
  return HEAPU8.subarray(at, at + _optipng_result_size());
};

Module.free_result = () => {
  _optipng_free_result();
};
