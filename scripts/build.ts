// npm run build [-- --out DIR] [--project FILE] [--release]
// Writes the app package to <out>/www and the image library to <out>/image.

import { rm } from "node:fs/promises";
import path from "node:path";
import { writeCodecModules } from "./build/codecs.ts";
import { packageDocument } from "./build/document.ts";
import { writeFonts } from "./build/font.ts";
import { writeImageLibrary } from "./build/image.ts";
import { parseBuildOptions } from "./build/options.ts";
import { TOKEN_SETTING } from "./build/token.ts";
import { writePackage } from "./build/www.ts";

async function main(): Promise<void> {
  const options = parseBuildOptions(process.argv.slice(2));
  const { document, tokenSource } = await packageDocument(options);
  if (tokenSource === "development")
    console.log(`build: no ${TOKEN_SETTING} set; using a fresh development token (not printed)`);
  await rm(path.join(options.out, "www"), { recursive: true, force: true });
  await rm(path.join(options.out, "image"), { recursive: true, force: true });
  const www = await writePackage(document, options);
  await writeFonts(document, options);
  await writeImageLibrary(options);
  await writeCodecModules(options);
  console.log(
    `build: ${path.relative(process.cwd(), www) || www} written from ${path.relative(process.cwd(), options.project)}`,
  );
}

main().catch((error: unknown) => {
  console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
