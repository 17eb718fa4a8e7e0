// Downloads that an engine writes into a folder by itself: each new finished file, in turn.

import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { waitFor } from "./driver.ts";

/** Files still being written carry these endings (or are empty so far). */
const UNFINISHED = /\.(part|download)$/;

export function downloadFolder(folder: string): () => Promise<string> {
  const seen = new Set<string>();
  return () =>
    waitFor(
      async () => {
        const names = await readdir(folder).catch(() => [] as string[]);
        if (names.some((n) => UNFINISHED.test(n))) return undefined;
        for (const name of names.sort()) {
          if (seen.has(name)) continue;
          const file = path.join(folder, name);
          if ((await stat(file)).size === 0) continue;
          seen.add(name);
          return file;
        }
        return undefined;
      },
      `a download in ${folder}`,
      30_000,
    );
}
