// What makes the package installable and able to open offline: the web manifest and its
// icons, and the service worker with the list of every file that the app can ask for,
// each under its content hash. The worker is written last, as its list names every file.

import { mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { injectManifest } from "workbox-build";
import type { ProjectDocument } from "../../document/types.ts";
import { ROOT } from "../root.ts";
import { drawAppIcons } from "./app-icons.ts";
import { appManifest, MANIFEST_FILE } from "./app-manifest.ts";
import { bundleScript } from "./bundle.ts";
import type { BuildOptions } from "./options.ts";
import { precompressFile } from "./precompress.ts";

export const WORKER_FILE = "sw.js";

export interface Precache {
  files: number;
  bytes: number;
}

async function bundleWorker(source: string, outfile: string): Promise<void> {
  await bundleScript(path.join(ROOT, "platform/offline", source), outfile, { minify: true, format: "iife" });
}

/** Writes the manifest and icons into `<out>/www`; they are part of the package either way. */
export async function writeInstallFiles(document: ProjectDocument, options: BuildOptions): Promise<void> {
  const www = path.join(options.out, "www");
  for (const [file, png] of await drawAppIcons(document, options.contentHost)) {
    await mkdir(path.dirname(path.join(www, file)), { recursive: true });
    await writeFile(path.join(www, file), png);
  }
  await writeFile(
    path.join(www, MANIFEST_FILE),
    `${JSON.stringify(appManifest(document, options), null, 2)}\n`,
  );
}

/**
 * Writes `<out>/www/sw.js`: in an offline build the precaching worker with its list, in
 * another one a worker that removes an earlier build's. Returns what the list holds.
 */
export async function writeServiceWorker(options: BuildOptions): Promise<Precache | undefined> {
  const www = path.join(options.out, "www");
  const worker = path.join(www, WORKER_FILE);
  if (!options.offline) {
    await bundleWorker("retire-worker.ts", worker);
    await precompressFile(www, worker);
    return undefined;
  }
  const scratch = path.join(os.tmpdir(), `service-worker-${process.pid}-${Date.now()}.js`);
  try {
    await bundleWorker("service-worker.ts", scratch);
    // Only files of the package, so that the worker installs from wherever it is copied.
    const result = await injectManifest({
      swSrc: scratch,
      swDest: worker,
      globDirectory: www,
      globPatterns: ["**/*"],
      globIgnores: ["**/*.map", "**/*.br", "**/*.gz", WORKER_FILE],
      modifyURLPrefix: { "": "/" },
      // The codec modules are the largest files.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    });
    for (const warning of result.warnings) console.warn(`build: service worker: ${warning}`);
    await precompressFile(www, worker);
    return { files: result.count, bytes: result.size };
  } finally {
    await rm(scratch, { force: true });
  }
}
