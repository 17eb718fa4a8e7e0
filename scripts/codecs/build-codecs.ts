// npm run codecs: places the three codec modules under src/processors/<codec>/wasm/.
// They are built with Debian's emscripten, once per set of inputs: MozJPEG from the source
// that the npm package mozjpeg carries, the quantiser and the PNG optimiser from Debian's
// source packages.

import { existsSync } from "node:fs";
import { copyFile, mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { cacheKey, cacheRoot } from "./cache.ts";
import { buildModule } from "./emscripten.ts";
import { CODEC_MODULES, moduleFiles, PROCESSORS_DIR } from "./layout.ts";
import { mozjpegRecipe, mozjpegSource, unpackMozjpeg } from "./mozjpeg/recipe.ts";
import { imagequantRecipe, optipngRecipe, type SourceDirs } from "./recipes.ts";
import { unpackSource } from "./sources.ts";
import {
  downloadSources,
  emccVersion,
  ensureEmscripten,
  SOURCE_PACKAGES,
  type SourceFile,
  sourceFiles,
} from "./toolchain.ts";

/**
 * Compares base names only, because the cache folder is flat while moduleFiles gives nested paths:
 * processors/optipng/wasm/optipng.js is looked up as optipng.js. A folder that does not exist
 * counts as incomplete.
 */
const isComplete = (dir: string) =>
  CODEC_MODULES.every((module) =>
    moduleFiles(module).every((file) => existsSync(path.join(dir, path.basename(file)))),
  );

async function buildInto(cached: string, sources: readonly SourceFile[]): Promise<void> {
  // The work folder sits beside the cache entry, so the final rename stays within one parent
  // folder. The process id keeps parallel runs apart, and the rm clears what a killed run with the
  // same id left behind.
  const work = path.join(path.dirname(cached), `.build-${process.pid}`);
  await rm(work, { recursive: true, force: true });
  const downloads = path.join(work, "sources");
  const out = path.join(work, "out");
  await mkdir(downloads, { recursive: true });
  await mkdir(out);
  try {
    console.log("codecs: fetching Debian's source packages");
    await downloadSources(downloads, sources);
    const dirs: Partial<SourceDirs> = {};
    const patches: Record<string, string[]> = {};
    for (const name of SOURCE_PACKAGES) {
      const unpacked = await unpackSource(downloads, name);
      dirs[name] = unpacked.dir;
      patches[name] = unpacked.patches;
    }
    // The loop fills one entry per name in SOURCE_PACKAGES. The cast rests on that list covering
    // every key of SourceDirs, which the compiler does not check here.
    const complete = dirs as SourceDirs;
    const mozjpeg = await unpackMozjpeg(work);
    patches.mozjpeg = mozjpeg.patches;
    console.log("codecs: compiling the PNG optimiser, the quantiser and the JPEG encoder with emscripten");
    // The modules are built in turn, as buildModule already spreads its compile jobs over the
    // processors. This recipe is awaited because it patches and prepares the unpacked sources
    // before anything compiles.
    await buildModule(await optipngRecipe(complete), work, out);
    await buildModule(imagequantRecipe(complete), work, out);
    await buildModule(mozjpegRecipe(mozjpeg.dir), work, out);
    // A file without a version is listed only if it was really downloaded. The MozJPEG tarball
    // never lands in this folder, but it carries a version and so is kept.
    const fetched = sources
      .filter((file) => file.version !== undefined || existsSync(path.join(downloads, file.name)))
      .map((file) => file.name);
    const manifest = { sources: fetched, patches, built: new Date().toISOString() };
    await writeFile(path.join(out, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
    // A parallel run may have finished first; its result is as good as ours.
    await rename(out, cached).catch((error: NodeJS.ErrnoException) => {
      // Renaming onto a folder that has files in it fails, so the error is dropped only when that
      // folder holds every module file.
      if (!isComplete(cached)) throw error;
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function placeBuilt(cached: string): Promise<void> {
  for (const module of CODEC_MODULES)
    for (const file of moduleFiles(module)) {
      // The paths from moduleFiles start with processors/ themselves, hence the step up from
      // PROCESSORS_DIR.
      const target = path.join(PROCESSORS_DIR, "..", file);
      await mkdir(path.dirname(target), { recursive: true });
      await copyFile(path.join(cached, path.basename(file)), target);
    }
}

async function main(): Promise<void> {
  await ensureEmscripten();
  const sources = [...(await sourceFiles()), await mozjpegSource()];
  // Changed sources, build scripts or compiler version give another key, and so another folder,
  // instead of overwriting an older result.
  const key = await cacheKey(sources, await emccVersion());
  const cached = path.join(cacheRoot(), key);
  if (isComplete(cached)) console.log(`codecs: using the modules cached in ${cached}`);
  else {
    await mkdir(cacheRoot(), { recursive: true });
    await buildInto(cached, sources);
    console.log(`codecs: built and cached in ${cached}`);
  }
  await placeBuilt(cached);
  console.log(
    `codecs: ${CODEC_MODULES.map((module) => module.name).join(", ")} placed under src/processors/*/wasm/`,
  );
}

main().catch((error: unknown) => {
  console.error(`codecs failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
