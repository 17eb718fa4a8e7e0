// Opens the file that a request path names inside the served folder. Symbolic links are
// followed only while they stay inside the folder; a directory stands for its index.html.
// The check is made on what was opened, never on a path looked at before opening: a link
// swapped between a look and an open would otherwise send a file from outside. The
// response is then made from the opened descriptor and its own stats.

import { constants, type Stats } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import path from "node:path";
import Negotiator from "negotiator";
import { type RealPathOfOpened, realPathOfOpened } from "./opened-path.ts";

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

/** A file opened for sending: close it once the response is done. */
export interface OpenedFile {
  /** The real path of the file that was opened. */
  readonly real: string;
  /** The opened file itself, whatever becomes of its name meanwhile. */
  readonly handle: FileHandle;
  readonly stats: Stats;
  close(): Promise<void>;
}

/** How the real path of an opened file is learnt; the platform's own way unless a test picks one. */
export interface FileChecks {
  realPathOfOpened: RealPathOfOpened;
}

const PLATFORM_CHECKS: FileChecks = { realPathOfOpened };

type Opened = { handle: FileHandle; real: string; stats: Stats };

/** Opens `file` (links followed) and keeps it only if what was opened lies inside the folder. */
async function openInside(realRoot: string, file: string, checks: FileChecks): Promise<Opened | undefined> {
  let handle: FileHandle;
  try {
    // Non-blocking, so that a named pipe in the folder cannot hold the open.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const { code = "" } = error as NodeJS.ErrnoException;
    if (ABSENT.has(code)) return undefined;
    // Windows opens no folder; its index.html is checked as any file is.
    if (code === "EISDIR") return openInside(realRoot, path.join(file, "index.html"), checks);
    throw error;
  }
  try {
    const stats = await handle.stat();
    const real = await checks.realPathOfOpened(handle, file);
    const inside =
      real !== undefined && isInside(realRoot, real) && !hasDotSegment(path.relative(realRoot, real));
    if (!inside) {
      await handle.close();
      return undefined;
    }
    return { handle, real, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Dotfiles and dot folders are not served. */
const hasDotSegment = (relative: string) => relative.split(path.sep).some((part) => part.startsWith("."));

async function openFile(realRoot: string, file: string, checks: FileChecks): Promise<OpenedFile | undefined> {
  let found = await openInside(realRoot, file, checks);
  if (found?.stats.isDirectory()) {
    await found.handle.close();
    found = await openInside(realRoot, path.join(found.real, "index.html"), checks);
  }
  if (!found) return undefined;
  const { handle, real, stats } = found;
  if (stats.isFile()) return { handle, real, stats, close: () => handle.close() };
  await handle.close();
  return undefined;
}

/**
 * The file served for `decodedPath`, opened, or undefined when there is none (also for a
 * link out of the folder). Throws, with the cause, when the file exists but cannot be read.
 */
export async function locateFile(
  realRoot: string,
  decodedPath: string,
  checks: FileChecks = PLATFORM_CHECKS,
): Promise<OpenedFile | undefined> {
  const file = fileInRoot(realRoot, decodedPath);
  return file === undefined ? undefined : openFile(realRoot, file, checks);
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
  file: OpenedFile;
  /** The real path of the file whose content the response carries, and whose name gives its type. */
  original: string;
  encoding?: ContentEncoding;
}

/**
 * The precompressed sibling in the first accepted encoding that has a readable one, else
 * the file itself (`original`, which the caller closes). A sibling that cannot be read
 * only costs the client the smaller download: the reason goes to the terminal.
 */
export async function chooseEncoding(
  realRoot: string,
  original: OpenedFile,
  accepted: readonly ContentEncoding[],
  checks: FileChecks = PLATFORM_CHECKS,
): Promise<ServedFile> {
  for (const encoding of accepted) {
    const { suffix } = SIBLINGS.find((s) => s.encoding === encoding) as (typeof SIBLINGS)[number];
    let sibling: OpenedFile | undefined;
    try {
      sibling = await openFile(realRoot, original.real + suffix, checks);
    } catch (error) {
      console.warn(`server: cannot read ${original.real + suffix}; sending another encoding:`, error);
    }
    if (sibling) return { file: sibling, original: original.real, encoding };
  }
  return { file: original, original: original.real };
}
