// Each build writes a fresh generation of the package beside the served one and swaps it in
// only when it is complete. `<out>/www` and `<out>/image` are links to the folders of the
// current generation under `<out>/.builds/`, and a link is replaced in one rename, so the
// server always finds a whole package: the last one, while a build fails or is stopped.
// The next build removes what a stopped one left.

import { mkdir, readdir, readlink, rename, rm, stat, symlink } from "node:fs/promises";
import path from "node:path";

const GENERATIONS = ".builds";
/** The folders of a generation, each reached through the link of its name in `<out>`. */
const PARTS = ["www", "image"] as const;

/** The generation a link of `<out>` points to, if it is one. */
async function currentGeneration(out: string, part: string): Promise<string | undefined> {
  try {
    const target = await readlink(path.join(out, part));
    return path.basename(path.dirname(path.resolve(out, target)));
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes the generations that no link serves and no running build is writing. */
async function removeLeftovers(out: string): Promise<void> {
  const folder = path.join(out, GENERATIONS);
  const served = new Set(await Promise.all(PARTS.map((part) => currentGeneration(out, part))));
  const names = await readdir(folder).catch(() => []);
  for (const name of names) {
    const pid = Number(name.split("-")[0]);
    if (served.has(name) || (pid !== process.pid && isRunning(pid))) continue;
    await rm(path.join(folder, name), { recursive: true, force: true });
  }
}

/** A fresh, empty folder to build the next generation in (its `www/` and `image/`). */
export async function startGeneration(out: string): Promise<string> {
  await removeLeftovers(out);
  const generation = path.join(out, GENERATIONS, `${process.pid}-${Date.now()}`);
  await mkdir(generation, { recursive: true });
  return generation;
}

/** Points `<out>/www` and `<out>/image` at the finished generation, then drops the one before. */
export async function swapIn(out: string, generation: string): Promise<void> {
  for (const part of PARTS) {
    const link = path.join(out, part);
    const next = `${link}.next-${process.pid}`;
    await rm(next, { force: true });
    await symlink(path.relative(out, path.join(generation, part)), next);
    // A folder of an older layout gives way once; a link is replaced in one step.
    const isFolder = await stat(link).then(
      async (info) => info.isDirectory() && (await readlink(link).catch(() => undefined)) === undefined,
      () => false,
    );
    if (isFolder) await rename(link, path.join(out, GENERATIONS, `${process.pid}-old-${part}`));
    await rename(next, link);
  }
  await removeLeftovers(out);
}
