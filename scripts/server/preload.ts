// The preload links that the build wrote beside the index page (scripts/build/preload.ts),
// sent in the page's response so that the browser asks for what the first screen waits
// for at once. A package without the file gets no links; the file is read again only
// when it changes.

import { constants } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { PRELOAD_FILE } from "../build/preload.ts";

export const INDEX_PAGE = "index.html";

/** Far more than a page's links take; a larger file is not the build's. */
const MAX_BYTES = 16 * 1024;

/** The file's lines that are links a header may carry: printable ASCII only. */
const LINK_LINE = /^<[\x21-\x7e]+>[\x20-\x7e]*$/;

export function preloadHeaders(): (folder: string) => Promise<string | undefined> {
  const cache = new Map<string, { mtimeMs: number; size: number; header: string | undefined }>();
  return async (folder) => {
    const file = path.join(folder, PRELOAD_FILE);
    // Never through a link: the file must be the folder's own, as every file served is.
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
    if (!handle) return undefined;
    try {
      const found = await handle.stat();
      if (!found.isFile() || found.size > MAX_BYTES) return undefined;
      const known = cache.get(file);
      if (known?.mtimeMs === found.mtimeMs && known.size === found.size) return known.header;
      const lines = (await handle.readFile("utf8")).split("\n").filter((line) => LINK_LINE.test(line));
      const header = lines.length > 0 ? lines.join(", ") : undefined;
      cache.set(file, { mtimeMs: found.mtimeMs, size: found.size, header });
      return header;
    } finally {
      await handle.close();
    }
  };
}
