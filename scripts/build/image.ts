// Writes the image library into the package, at <out>/www/image, as one ES module that a
// page can import, with the codec worker that it starts at processors/worker/host.js beside it.

import path from "node:path";
import { ROOT } from "../root.ts";
import { bundleScript } from "./bundle.ts";
import type { BuildOptions } from "./options.ts";

export const IMAGE_LIBRARY_ENTRY = path.join(ROOT, "src/index.ts");
const CODEC_WORKER_ENTRY = path.join(ROOT, "src/processors/worker/host.ts");

/** The library's folder in the package, served at /image/. */
export const imageFolder = (options: Pick<BuildOptions, "out">) => path.join(options.out, "www", "image");

/**
 * Bundles the library to `<out>/www/image/index.js`, with a source map beside each script
 * outside releases, as the runtime's scripts have; returns the module's path.
 */
export async function writeImageLibrary(options: BuildOptions): Promise<string> {
  const outfile = path.join(imageFolder(options), "index.js");
  const bundle = { format: "esm", sourcemap: options.release ? false : "linked" } as const;
  await bundleScript(IMAGE_LIBRARY_ENTRY, outfile, bundle);
  await bundleScript(
    CODEC_WORKER_ENTRY,
    path.join(imageFolder(options), "processors/worker/host.js"),
    bundle,
  );
  return outfile;
}
