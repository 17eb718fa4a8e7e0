// Brotli and gzip copies of the package's text files, made once at build time so that
// the server sends them as they are instead of compressing on every request.

import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const TEXT_EXTENSIONS = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".svg", ".txt"]);

const ENCODINGS = [
  {
    suffix: ".br",
    compress: promisify(brotliCompress),
    options: (size: number) => ({
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    }),
  },
  { suffix: ".gz", compress: promisify(gzip), options: () => ({ level: constants.Z_BEST_COMPRESSION }) },
] as const;

export interface Precompressed {
  /** Path relative to the folder, with "/" between parts. */
  file: string;
  bytes: number;
  /** Bytes of each copy by its suffix; a copy no smaller than the file is not written. */
  copies: Partial<Record<(typeof ENCODINGS)[number]["suffix"], number>>;
}

/** Writes FILE.br and FILE.gz beside every text file under the folder. */
export async function precompressTextFiles(folder: string): Promise<Precompressed[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && TEXT_EXTENSIONS.has(path.extname(entry.name)))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
  return Promise.all(files.map((file) => precompressFile(folder, file)));
}

/** Writes FILE.br and FILE.gz beside one file of the folder. */
export async function precompressFile(folder: string, file: string): Promise<Precompressed> {
  const body = await readFile(file);
  const result: Precompressed = {
    file: path.relative(folder, file).split(path.sep).join("/"),
    bytes: body.length,
    copies: {},
  };
  for (const { suffix, compress, options } of ENCODINGS) {
    const copy = await compress(body, options(body.length));
    // A client that takes the encoding would only get more bytes.
    if (copy.length >= body.length) continue;
    await writeFile(file + suffix, copy);
    result.copies[suffix] = copy.length;
  }
  return result;
}
