// Finds the file that a request path names inside the served folder. Symbolic links are
// followed only while they stay inside the folder; a directory stands for its index.html.

import { open, realpath, stat } from "node:fs/promises";
import path from "node:path";
import Negotiator from "negotiator";

/** Maps a decoded request path into `root`, or undefined when it would leave it. */
export function fileInRoot(root: string, decodedPath: string): string | undefined {
  const file = path.resolve(root, `.${path.posix.normalize(`/${decodedPath}`)}`);
  return isInside(root, file) ? file : undefined;
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/** Codes of a path that does not exist as a file; any other failure is the server's. */
const ABSENT = new Set(["ENOENT", "ENOTDIR", "ELOOP", "ENAMETOOLONG"]);

/** Throws (EACCES) unless this process may read the file; access() would ask for the real user instead. */
async function checkReadable(file: string): Promise<void> {
  await (await open(file, "r")).close();
}

/** The real path and kind of `file` when it exists inside the folder, links resolved. */
async function resolveInside(
  realRoot: string,
  file: string,
): Promise<{ real: string; isFile: boolean; isDirectory: boolean } | undefined> {
  let real: string;
  try {
    real = await realpath(file);
  } catch (error) {
    if (ABSENT.has((error as NodeJS.ErrnoException).code ?? "")) return undefined;
    throw error;
  }
  if (!isInside(realRoot, real)) return undefined;
  const info = await stat(real);
  return { real, isFile: info.isFile(), isDirectory: info.isDirectory() };
}

async function readableFileInside(realRoot: string, file: string): Promise<string | undefined> {
  let found = await resolveInside(realRoot, file);
  if (found?.isDirectory) found = await resolveInside(realRoot, path.join(found.real, "index.html"));
  if (!found?.isFile) return undefined;
  await checkReadable(found.real);
  return found.real;
}

/**
 * The real path of the file served for `decodedPath`, or undefined when there is none
 * (also for a link out of the folder). Throws, with the cause, when the file exists but
 * cannot be read.
 */
export async function locateFile(realRoot: string, decodedPath: string): Promise<string | undefined> {
  const file = fileInRoot(realRoot, decodedPath);
  return file === undefined ? undefined : readableFileInside(realRoot, file);
}

/** Encodings of precompressed siblings (`app.js.br`), best first when the client likes both alike. */
const SIBLINGS = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

export type ContentEncoding = (typeof SIBLINGS)[number]["encoding"];

// @types/negotiator describes version 0.6, whose encodings() takes no order of preference.
type Encodings = (available: readonly string[], options: { preferred: readonly string[] }) => string[];

/** The encodings that the request accepts, in the order to try them. */
export function acceptedEncodings(headers: { "accept-encoding"?: string }): ContentEncoding[] {
  const negotiator = new Negotiator({ headers });
  const offered = SIBLINGS.map((s) => s.encoding);
  return (negotiator.encodings as unknown as Encodings)(offered, { preferred: offered }) as ContentEncoding[];
}

export interface ServedFile {
  /** What goes on the wire: the file itself or a precompressed sibling. */
  file: string;
  /** The file whose content the response carries, and whose name gives its type. */
  original: string;
  encoding?: ContentEncoding;
}

/** The file itself, or its precompressed sibling in the first accepted encoding that has one. */
export async function chooseEncoding(
  realRoot: string,
  original: string,
  accepted: readonly ContentEncoding[],
): Promise<ServedFile> {
  for (const encoding of accepted) {
    const { suffix } = SIBLINGS.find((s) => s.encoding === encoding) as (typeof SIBLINGS)[number];
    const sibling = await resolveInside(realRoot, original + suffix);
    if (sibling?.isFile) {
      await checkReadable(sibling.real);
      return { file: sibling.real, original, encoding };
    }
  }
  return { file: original, original };
}
