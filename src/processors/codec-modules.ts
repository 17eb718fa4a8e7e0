// The codec modules: one table that the build copies beside the image library and the
// wrappers load from, so the two cannot disagree on a name, a path or a call.

export interface CodecModuleFiles {
  /** The module's name, for messages. */
  readonly name: string;
  /** The loader (an ES module whose default export is the emscripten factory), under the base path. */
  readonly loader: string;
  /** The compiled codec file, under the base path. */
  readonly codec: string;
  /** Functions the ready module must offer. */
  readonly calls: readonly string[];
}

/** The files of `processors/<codec>/wasm/<name>.{js,wasm}`, the layout that the build writes. */
export function codec_module_files(codec: string, name: string, calls: readonly string[]): CodecModuleFiles {
  const stem = `processors/${codec}/wasm/${name}`;
  return { name, loader: `${stem}.js`, codec: `${stem}.wasm`, calls };
}

export const CODEC_MODULES = {
  mozjpeg: codec_module_files("mozjpeg", "mozjpeg_enc", ["encode", "warnings", "memory_bytes"]),
  imagequant: codec_module_files("imagequant", "imagequant", ["quantize", "free_result", "memory_bytes"]),
  optipng: codec_module_files("optipng", "optipng", [
    "compress",
    "free_result",
    "try_part",
    "finish",
    "drop",
    "memory_bytes",
  ]),
} as const satisfies Record<string, CodecModuleFiles>;
