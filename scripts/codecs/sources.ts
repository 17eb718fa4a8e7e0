// Unpacks a downloaded Debian source package and applies Debian's patches when its diff
// tarball was available.

import { existsSync } from "node:fs";
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { run } from "./run.ts";
import type { SourcePackage } from "./toolchain.ts";

export interface UnpackedSource {
  dir: string;
  /** Debian's patches that were applied, empty when the diff tarball was not available. */
  patches: string[];
}

export async function unpackSource(downloads: string, name: SourcePackage): Promise<UnpackedSource> {
  const files = await readdir(downloads);
  // The underscore ends the package name, so a longer name with the same beginning does not match.
  const orig = files.find((file) => file.startsWith(`${name}_`) && file.includes(".orig.tar."));
  if (!orig) throw new Error(`no original tarball of ${name} in ${downloads}`);
  const dir = path.join(downloads, name);
  await mkdir(dir, { recursive: true });
  await run("tar", ["xf", path.join(downloads, orig), "-C", dir, "--strip-components=1"]);
  const diff = files.find((file) => file.startsWith(`${name}_`) && file.includes(".debian.tar."));
  if (!diff) return { dir, patches: [] };
  // Nothing is stripped here, unlike above: the debian/ folder must survive for the series path
  // below.
  await run("tar", ["xf", path.join(downloads, diff), "-C", dir]);
  const series = path.join(dir, "debian/patches/series");
  if (!existsSync(series)) return { dir, patches: [] };
  const patches: string[] = [];
  for (const line of (await readFile(series, "utf8")).split("\n")) {
    // A line "a.patch -p2 # note" gives patch "a.patch" and flags ["-p2"], which follow the
    // default -p1 and override it. A blank or comment line gives an empty name and is skipped.
    const [patch, ...flags] = line.replace(/#.*/, "").trim().split(/\s+/);
    if (!patch) continue;
    await run(
      "patch",
      ["-p1", "--forward", "--quiet", ...flags, "-i", path.join(dir, "debian/patches", patch)],
      {
        cwd: dir,
      },
    );
    // Recorded only once the patch has applied; a failing one rejects the whole unpacking.
    patches.push(patch);
  }
  return { dir, patches };
}
