// Each build writes a fresh generation of the package under `<out>/.builds/` and publishes it
// only when it is complete, in two places:
// - `<out>/.builds/current`, the link that a running server serves through, is pointed at the
//   generation's `www/` in one rename, so the server goes from one whole package to the next;
// - `<out>/www`, the folder to publish, is then replaced by a plain folder of the same files
//   (hard links, copies where the file system takes none), so every copy tool copies it whole.
// A signal while the package is being written removes the unfinished generation; a signal
// during the swap waits for it to end. The next build removes whatever a killed one left.

import { existsSync, rmSync } from "node:fs";
import { copyFile, link, lstat, mkdir, readdir, readlink, rename, rm, symlink } from "node:fs/promises";
import path from "node:path";

const GENERATIONS = ".builds";
const CURRENT = "current";
/** The package's folder in a generation and in `<out>`. */
const PACKAGE = "www";
/** Where the image library lived beside the package before it moved inside it. */
const OLD_IMAGE_FOLDER = "image";
const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

type StopSignal = (typeof STOP_SIGNALS)[number];

/** The folder that a server of `<out>` serves: the builds' link, or a plain package that no build made. */
export function servedFolder(out: string): string {
  const current = path.join(out, GENERATIONS, CURRENT);
  const plain = path.join(out, PACKAGE);
  return !existsSync(current) && existsSync(plain) ? plain : current;
}

/** The build whose process made a name in `.builds/`, or undefined for `current`. */
function ownerOf(name: string): number | undefined {
  const pid = /^(?:\d+-\d+|current\.next-\d+|retired-\d+)$/.test(name) ? name.match(/\d+/)?.[0] : undefined;
  return pid === undefined ? undefined : Number(pid);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes what no link serves and no running build is writing. */
async function removeLeftovers(out: string): Promise<void> {
  const folder = path.join(out, GENERATIONS);
  const served = await readlink(path.join(folder, CURRENT)).then(
    (target) => path.normalize(target).split(path.sep)[0],
    () => undefined,
  );
  for (const name of await readdir(folder).catch(() => [])) {
    if (name === CURRENT || name === served) continue;
    const owner = ownerOf(name);
    if (owner !== undefined && owner !== process.pid && isRunning(owner)) continue;
    await rm(path.join(folder, name), { recursive: true, force: true });
  }
}

/** Gives `to` the files of `from`: hard links where the file system allows them, else copies. */
async function mirror(from: string, to: string): Promise<void> {
  await mkdir(to);
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const [source, target] = [path.join(from, entry.name), path.join(to, entry.name)];
    if (entry.isDirectory()) await mirror(source, target);
    else await link(source, target).catch(() => copyFile(source, target));
  }
}

/** Moves `<out>/<name>` (a folder, or a link of an older layout) out of the way, if it is there. */
async function retire(out: string, name: string): Promise<void> {
  const place = path.join(out, name);
  if (
    !(await lstat(place).then(
      () => true,
      () => false,
    ))
  )
    return;
  await rename(place, path.join(out, GENERATIONS, `retired-${process.pid}`));
  await rm(path.join(out, GENERATIONS, `retired-${process.pid}`), { recursive: true, force: true });
}

export interface Generation {
  /** The folder to write the package into, as `<folder>/www`. */
  readonly folder: string;
  /** Makes the finished generation the served and the published package. */
  publish(): Promise<void>;
}

/** A fresh, empty generation to build in; a stop signal from now on ends the build without a trace. */
export async function startGeneration(out: string): Promise<Generation> {
  await removeLeftovers(out);
  const name = `${process.pid}-${Date.now()}`;
  const folder = path.join(out, GENERATIONS, name);
  await mkdir(folder, { recursive: true });

  let swapping = false;
  let stoppedBy: StopSignal | undefined;
  const endBy = (signal: StopSignal) => {
    for (const each of STOP_SIGNALS) process.off(each, onSignal);
    // Dies by the signal itself, so that whoever sent it sees it.
    process.kill(process.pid, signal);
  };
  const onSignal = (signal: StopSignal) => {
    if (swapping) {
      stoppedBy ??= signal;
      return;
    }
    rmSync(folder, { recursive: true, force: true });
    endBy(signal);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);

  return {
    folder,
    async publish() {
      swapping = true;
      try {
        const staged = path.join(folder, "published");
        await mirror(path.join(folder, PACKAGE), staged);
        const next = path.join(out, GENERATIONS, `${CURRENT}.next-${process.pid}`);
        await rm(next, { force: true });
        await symlink(path.join(name, PACKAGE), next);
        await rename(next, path.join(out, GENERATIONS, CURRENT));
        // From here a server has the new package; the published folder follows.
        await retire(out, PACKAGE);
        await rename(staged, path.join(out, PACKAGE));
        await retire(out, OLD_IMAGE_FOLDER);
        await removeLeftovers(out);
      } finally {
        swapping = false;
        for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
      }
      if (stoppedBy) endBy(stoppedBy);
    },
  };
}
