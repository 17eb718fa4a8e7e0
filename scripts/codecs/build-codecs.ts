// npm run codecs: places the three codec modules under src/processors/<codec>/wasm/.
// MozJPEG's module is the one that @jsquash/jpeg ships; the quantiser and the PNG optimiser
// are built from Debian's source packages with Debian's emscripten, once per set of inputs.

import { existsSync } from "node:fs";
import { copyFile, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { cacheKey, cacheRoot } from "./cache.ts";
import { buildModule } from "./emscripten.ts";
import { CODEC_MODULES, moduleFiles, PROCESSORS_DIR } from "./layout.ts";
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

const BUILT = CODEC_MODULES.filter((module) => module.codec !== "mozjpeg");

async function placeMozjpeg(): Promise<void> {
  const jsquash = path.dirname(createRequire(import.meta.url).resolve("@jsquash/jpeg/package.json"));
  const target = path.join(PROCESSORS_DIR, "mozjpeg/wasm");
  await mkdir(target, { recursive: true });
  for (const ext of [".js", ".wasm"])
    await copyFile(
      path.join(jsquash, "codec/enc", `mozjpeg_enc${ext}`),
      path.join(target, `mozjpeg_enc${ext}`),
    );
}

const isComplete = (dir: string) =>
  BUILT.every((module) =>
    moduleFiles(module).every((file) => existsSync(path.join(dir, path.basename(file)))),
  );

async function buildInto(cached: string, sources: readonly SourceFile[]): Promise<void> {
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
    const complete = dirs as SourceDirs;
    console.log("codecs: compiling the PNG optimiser and the quantiser with emscripten");
    await buildModule(await optipngRecipe(complete), work, out);
    await buildModule(imagequantRecipe(complete), work, out);
    const fetched = sources.map((file) => file.name).filter((name) => existsSync(path.join(downloads, name)));
    const manifest = { sources: fetched, patches, built: new Date().toISOString() };
    await writeFile(path.join(out, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
    // A parallel run may have finished first; its result is as good as ours.
    await rename(out, cached).catch((error: NodeJS.ErrnoException) => {
      if (!isComplete(cached)) throw error;
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function placeBuilt(cached: string): Promise<void> {
  for (const module of BUILT)
    for (const file of moduleFiles(module)) {
      const target = path.join(PROCESSORS_DIR, "..", file);
      await mkdir(path.dirname(target), { recursive: true });
      await copyFile(path.join(cached, path.basename(file)), target);
    }
}

async function main(): Promise<void> {
  await placeMozjpeg();
  await ensureEmscripten();
  const sources = await sourceFiles();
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
