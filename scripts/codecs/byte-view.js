// Shared by the codec modules' calls: the bytes of an ArrayBuffer or a typed array.

// biome-ignore lint/correctness/noUnusedVariables: called by the modules' own calls, in the same loader
function byteView(data, call) {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Object.prototype.toString.call(data) === "[object ArrayBuffer]") return new Uint8Array(data);
  throw new TypeError(
    `${call}: data must be an ArrayBuffer or a typed array, not ${Object.prototype.toString.call(data)}`,
  );
}
