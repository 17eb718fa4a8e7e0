// Writes the image library to <out>/image as one ES module that a page can import.

import path from "node:path";
import { bundleScript } from "./bundle.ts";
import { type BuildOptions, ROOT } from "./options.ts";

export const IMAGE_LIBRARY_ENTRY = path.join(ROOT, "src/index.ts");

/** Bundles the library to `<out>/image/index.js` with its source map; returns the module's path. */
export async function writeImageLibrary(options: BuildOptions): Promise<string> {
  const outfile = path.join(options.out, "image", "index.js");
  await bundleScript(IMAGE_LIBRARY_ENTRY, outfile, { format: "esm", sourcemap: true });
  return outfile;
}
