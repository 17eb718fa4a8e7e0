// Copies the built codec modules beside the image library in <out>/image, at the same
// paths under it as under src/, so set_path takes the URL of <out>/image.

import { existsSync } from "node:fs";
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { CODEC_MODULES, moduleFiles } from "../codecs/layout.ts";
import { type BuildOptions, ROOT } from "./options.ts";

export async function writeCodecModules(options: BuildOptions): Promise<void> {
  const files = CODEC_MODULES.flatMap(moduleFiles);
  const missing = files.filter((file) => !existsSync(path.join(ROOT, "src", file)));
  if (missing.length > 0) {
    console.log(
      `build: codec modules not built (missing src/${missing[0]}${missing.length > 1 ? ` and ${missing.length - 1} more` : ""}); ` +
        "run npm run codecs for jpeg_encode, quant_process and optipng_compress to work. Going on without them",
    );
    return;
  }
  for (const file of files) {
    const target = path.join(options.out, "image", file);
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(path.join(ROOT, "src", file), target);
  }
}
