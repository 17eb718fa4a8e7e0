// npm run build [-- --out DIR] [--project FILE] [--release]
// Writes the app package to <out>/www, the image library inside it (www/image). Everything
// that can fail on the project (its document, its fonts) is checked before a file is
// written, and the files go to a fresh folder that replaces the served package only when
// complete, so a broken project or a stopped build leaves the last package as it was.

import path from "node:path";
import { redact } from "../document/token.ts";
import { writeCodecModules } from "./build/codecs.ts";
import { writeContentFiles } from "./build/content.ts";
import { writeFonts } from "./build/font.ts";
import { startGeneration } from "./build/generation.ts";
import { writeImageLibrary } from "./build/image.ts";
import { writeInstallFiles, writeServiceWorker } from "./build/offline.ts";
import { parseBuildOptions } from "./build/options.ts";
import type { Precompressed } from "./build/precompress.ts";
import { prepareProject } from "./build/project.ts";
import { TOKEN_SETTING, tokenSetting } from "./build/token.ts";
import { writePackage } from "./build/www.ts";

async function main(): Promise<void> {
  const options = parseBuildOptions(process.argv.slice(2));
  const { document, tokenSource, fonts } = await prepareProject(options);
  if (tokenSource === "development")
    console.log(`build: no ${TOKEN_SETTING} set; using a fresh development token (not printed)`);
  // Written beside the package that is served, which stays until this one is complete.
  const generation = await startGeneration(options.out);
  const staged = { ...options, out: generation.folder };
  const packagedFonts = await writeFonts(fonts, staged);
  await writeInstallFiles(document, staged);
  await writeContentFiles(document, staged);
  const compressed = await writePackage(document, staged, packagedFonts);
  const loaded = compressed.filter((file) => !file.file.endsWith(".map"));
  const total = (pick: (file: Precompressed) => number) =>
    `${(loaded.reduce((sum, file) => sum + pick(file), 0) / 1024).toFixed(1)} KiB`;
  console.log(
    `build: ${loaded.length} text files besides source maps, ${total((f) => f.bytes)}; brotli ${total((f) => f.copies[".br"] ?? f.bytes)}, gzip ${total((f) => f.copies[".gz"] ?? f.bytes)}`,
  );
  await writeImageLibrary(staged);
  await writeCodecModules(staged);
  // Last before the swap: the worker's list names every file written above.
  const precache = await writeServiceWorker(staged);
  console.log(
    precache
      ? `build: service worker precaches ${precache.files} files, ${(precache.bytes / 1024).toFixed(1)} KiB`
      : "build: no precaching in a development build (OFFLINE=1 turns it on)",
  );
  await generation.publish();
  const www = path.join(options.out, "www");
  console.log(
    `build: ${path.relative(process.cwd(), www) || www} written from ${path.relative(process.cwd(), options.project)}`,
  );
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`build failed: ${redact(message, tokenSetting())}`);
  process.exit(1);
});
