/*
 * Feeds a made-up lock table in the format of /proc/locks to the parser and checks which process
 * numbers come back for given inodes.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript helper shared with the set-up scripts
import { lockHolders } from "./system-tools.mjs";

/**
 * The arrow in the waiting line shifts its fields by one, so 901 stands where the inode is looked
 * for and that line yields no holder.
 */
const LOCKS = [
  "1: POSIX  ADVISORY  WRITE 3281 fe:00:402117 0 EOF",
  "2: POSIX  ADVISORY  WRITE 1741 fe:00:2149907 1073741824 1073742335",
  "3: FLOCK  ADVISORY  WRITE 900 00:1a:399286 0 EOF",
  "3: -> FLOCK  ADVISORY  WRITE 901 00:1a:399286 0 EOF",
  "",
].join("\n");

describe("who holds apt's locks", () => {
  it.each([
    ["the dpkg lock", [402117], [3281]],
    ["a lock seen through another device number, with a process waiting", [399286], [900]],
    ["two lock files", [402117, 399286], [3281, 900]],
    ["files nobody locks", [1, 2], []],
    ["no files", [], []],
  ])("%s", (_case, inodes, holders) => {
    expect(lockHolders(LOCKS, inodes)).toEqual(holders);
  });
});
