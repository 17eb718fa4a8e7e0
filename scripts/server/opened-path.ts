// The real path of a file the server has opened, learnt from the opened file itself so that
// a name swapped between the open and the look cannot pass for it.

import { existsSync } from "node:fs";
import { type FileHandle, lstat, readlink, realpath } from "node:fs/promises";

/** The real path of the file behind `handle`, opened by the name `opened`; undefined when none can be told. */
export type RealPathOfOpened = (handle: FileHandle, opened: string) => Promise<string | undefined>;

/** Linux: the descriptor's own entry in /proc names the file it has open. */
export const byDescriptorLink: RealPathOfOpened = (handle) => readlink(`/proc/self/fd/${handle.fd}`);

/** A name that stopped naming a file meanwhile. */
const GONE = new Set(["ENOENT", "ENOTDIR", "ELOOP"]);

/**
 * Elsewhere (macOS, Windows): the real path of the name it was opened by, taken only while it
 * still names the file opened, the same device and inode. A name swapped in between is refused;
 * a real path that has become a link meanwhile is the link's own inode (lstat), never its target's.
 */
export const byIdentity: RealPathOfOpened = async (handle, opened) => {
  try {
    const real = await realpath(opened);
    // 64-bit inode numbers (NTFS file ids) do not all fit a double.
    const [mine, named] = await Promise.all([handle.stat({ bigint: true }), lstat(real, { bigint: true })]);
    return named.dev === mine.dev && named.ino === mine.ino ? real : undefined;
  } catch (error) {
    if (GONE.has((error as NodeJS.ErrnoException).code ?? "")) return undefined;
    throw error;
  }
};

export const realPathOfOpened: RealPathOfOpened = existsSync("/proc/self/fd") ? byDescriptorLink : byIdentity;
