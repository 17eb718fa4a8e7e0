// The PNG optimiser module's own calls, added to the loader's module object.

function optipngLevel(options, call) {
  // Plain ES2019: emscripten's bundled minifier knows no optional chaining.
  const level = options ? options.level : undefined;
  if (!Number.isInteger(level) || level < 0 || level > 7)
    throw new RangeError(`optipng ${call}: options.level must be a whole number from 0 to 7, not ${level}`);
  return level;
}

// The engine fails some files (one without image data, say) without a word.
function optipngFailure() {
  const text = UTF8ToString(_optipng_error());
  return new Error(`optipng: ${text || "the file could not be optimized, and the optimizer gave no reason"}`);
}

function optipngResult() {
  const at = _optipng_result();
  return HEAPU8.subarray(at, at + _optipng_result_size());
}

/** Calls `work` with the bytes copied into module memory, and frees them after. */
function withInput(data, call, work) {
  const bytes = byteView(data, call);
  const input = moduleCopy(bytes, `optipng ${call}`);
  try {
    return work(input, bytes.length);
  } finally {
    _free(input);
  }
}

Module.compress = (data, options) => {
  const level = optipngLevel(options, "compress");
  const status = withInput(data, "compress", (input, size) => _optipng_compress(input, size, level));
  if (status !== 0) throw optipngFailure();
  return optipngResult();
};

Module.free_result = () => {
  _optipng_free_result();
};

// One picture shared out among instances: each runs `try_part` with its own part, then
// `finish` with every part's sizes; exactly one of them gives the file.

let optipngTrials = 0;

/** Runs this instance's part of the trials; gives the size of every trial (-1 for the other parts'). */
Module.try_part = (data, options, part, parts) => {
  const level = optipngLevel(options, "try_part");
  if (!Number.isInteger(part) || !Number.isInteger(parts) || parts < 1 || part < 0 || part >= parts)
    throw new RangeError(`optipng try_part: part ${part} is not one of ${parts} parts`);
  const count = withInput(data, "try_part", (input, size) =>
    _optipng_try_part(input, size, level, part, parts),
  );
  if (count < 0) throw optipngFailure();
  optipngTrials = count;
  const at = _optipng_trial_sizes() >> 2;
  return HEAP32.slice(at, at + count);
};

/** With all parts' sizes merged: a view of the optimised file when this instance holds it, else null. */
Module.finish = (sizes) => {
  if (sizes.length !== optipngTrials)
    throw new RangeError(
      `optipng finish: ${sizes.length} trial sizes given, the picture has ${optipngTrials}`,
    );
  const at = _optipng_trial_sizes() >> 2;
  if (sizes.length > 0) HEAP32.set(sizes, at);
  const status = _optipng_finish();
  if (status < 0) throw optipngFailure();
  return status === 1 ? optipngResult() : null;
};

/** Forgets a picture under way, when another instance failed with it. */
Module.drop = () => {
  _optipng_drop();
};
