// Copies the built codec modules beside the image library in <out>/www/image, at the same
// paths under it as under src/, so set_path takes the URL of the library's folder.

import { existsSync } from "node:fs";
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { CODEC_MODULES } from "../../src/processors/codec-modules.ts";
import { ROOT } from "../root.ts";
import { imageFolder } from "./image.ts";
import type { BuildOptions } from "./options.ts";

export async function writeCodecModules(options: BuildOptions): Promise<void> {
  const missing: string[] = [];
  for (const module of Object.values(CODEC_MODULES)) {
    const files = [module.loader, module.codec];
    if (!files.every((file) => existsSync(path.join(ROOT, "src", file)))) {
      missing.push(module.name);
      continue;
    }
    for (const file of files) {
      const target = path.join(imageFolder(options), file);
      await mkdir(path.dirname(target), { recursive: true });
      await copyFile(path.join(ROOT, "src", file), target);
    }
  }
  if (missing.length > 0)
    console.log(
      `build: codec modules ${missing.join(", ")} not built (npm run codecs builds them); ` +
        "going on without them: the image library will report them missing",
    );
}
