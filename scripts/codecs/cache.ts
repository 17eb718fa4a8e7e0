// The built modules are kept outside the clone, keyed by everything they are built from, so
// fresh clones on the same machine (CI) reuse them.

import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { SourceFile } from "./toolchain.ts";

export function cacheRoot(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CACHE_HOME || path.join(homedir(), ".cache"), "voice-recorder-codecs");
}

/** Our own build inputs: the entry points, the module JavaScript and the build scripts. */
async function buildInputs(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter(
      (entry) => entry.isFile() && /\.(c|js|ts|patch)$/.test(entry.name) && !entry.name.endsWith(".test.ts"),
    )
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

export async function cacheKey(sources: readonly SourceFile[], emcc: string): Promise<string> {
  const hash = createHash("sha256");
  hash.update(`${emcc}\n`);
  for (const file of [...sources].sort((a, b) => a.name.localeCompare(b.name)))
    hash.update(`${file.name} ${file.sha256}\n`);
  const here = import.meta.dirname;
  for (const file of await buildInputs(here))
    hash.update(`${path.relative(here, file)}\n`).update(await readFile(file));
  const versions = sources
    .filter((file) => file.name.endsWith(".dsc"))
    .map((file) => file.name.replace(/\.dsc$/, ""))
    .join("+");
  return `${versions}-${hash.digest("hex").slice(0, 16)}`;
}
