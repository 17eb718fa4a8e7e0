// Where the codec modules live: under src/processors/<codec>/wasm/ in the clone, and at the
// same relative paths beside the built image library.

import path from "node:path";
import { ROOT } from "../root.ts";

export const PROCESSORS_DIR = path.join(ROOT, "src/processors");

export const CODEC_MODULES = [
  { codec: "mozjpeg", name: "mozjpeg_enc" },
  { codec: "imagequant", name: "imagequant" },
  { codec: "optipng", name: "optipng" },
] as const;

export type CodecModuleName = (typeof CODEC_MODULES)[number]["name"];

/** The loader and codec file of a module, relative to the folder that holds `processors/`. */
export function moduleFiles(module: (typeof CODEC_MODULES)[number]): string[] {
  return [".js", ".wasm"].map((ext) => `processors/${module.codec}/wasm/${module.name}${ext}`);
}
