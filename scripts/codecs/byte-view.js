// Shared by the codec modules' calls: the bytes of an ArrayBuffer or a typed array, and
// module memory that is checked before it is written to.

// biome-ignore lint/correctness/noUnusedVariables: called by the modules' own calls, in the same loader
function byteView(data, call) {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Object.prototype.toString.call(data) === "[object ArrayBuffer]") return new Uint8Array(data);
  throw new TypeError(
    `${call}: data must be an ArrayBuffer or a typed array, not ${Object.prototype.toString.call(data)}`,
  );
}

// A 32-bit module addresses at most 2 GiB; a larger size would wrap around in _malloc.
const MODULE_MEMORY_MAX = 2147483648;

// biome-ignore lint/correctness/noUnusedVariables: called by the modules' own calls, in the same loader
function moduleCopy(bytes, call) {
  const at = bytes.length < MODULE_MEMORY_MAX ? _malloc(bytes.length || 1) : 0;
  if (at === 0) {
    const error = new RangeError(
      `${call}: the codec module cannot hold the ${bytes.length} bytes of its input (at most ${MODULE_MEMORY_MAX} bytes in all)`,
    );
    error.name = "CodecMemoryError";
    throw error;
  }
  HEAPU8.set(bytes, at);
  return at;
}

/** How much memory the module holds now: it grows as a call needs and never shrinks. */
Module.memory_bytes = () => HEAPU8.length;
