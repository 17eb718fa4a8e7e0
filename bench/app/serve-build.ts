// A checkout's app built by its own build script and served by `npm run serve` in a process
// of its own, so that the browser's requests never wait behind the benchmark's own work.

import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ROOT } from "../../scripts/root.ts";
import { startServing } from "../../test/support/serve-process.ts";

export interface ServedBuild {
  url: string;
  close(): Promise<void>;
}

/** Builds `checkout` with its own build script into `folder`. */
export function buildCheckout(checkout: string, folder: string): void {
  execFileSync(
    process.execPath,
    [path.join(ROOT, "node_modules/tsx/dist/cli.mjs"), "scripts/build.ts", "--out", folder],
    { cwd: checkout, stdio: ["ignore", "ignore", "inherit"] },
  );
}

/** Serves a build folder (the one holding `www`). */
export async function serveDist(folder: string): Promise<ServedBuild> {
  const serving = await startServing(
    [process.execPath, path.join(ROOT, "node_modules/tsx/dist/cli.mjs"), "scripts/serve.ts"],
    { env: { DIST_DIR: folder, HOST: "127.0.0.1", HTTPS: "0" } },
  );
  return {
    url: serving.urls[0] as string,
    close: async () => {
      serving.child.kill("SIGTERM");
      await serving.exited;
    },
  };
}

/** Builds the checkout into `folder` and serves it. */
export async function serveBuild(checkout: string, folder: string): Promise<ServedBuild> {
  buildCheckout(checkout, folder);
  return serveDist(folder);
}

/**
 * The tree of a git revision of this repository in `folder`, with this tree's installed
 * modules and its other ignored build inputs (the codec modules) linked in, ready to build.
 */
async function exportRevision(revision: string, folder: string): Promise<void> {
  const tar = execFileSync("git", ["archive", "--format=tar", revision], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync("tar", ["-x", "-C", folder], { input: tar });
  const ignored = execFileSync("git", ["status", "--ignored", "--porcelain"], { cwd: ROOT, encoding: "utf8" })
    .split("\n")
    .filter((line) => line.startsWith("!! "))
    .map((line) => line.slice(3).replace(/\/$/, ""))
    .filter((entry) => entry !== "dist");
  for (const entry of ignored) {
    await mkdir(path.dirname(path.join(folder, entry)), { recursive: true });
    await symlink(path.join(ROOT, entry), path.join(folder, entry));
  }
}

const isRevision = (name: string) => {
  try {
    execFileSync("git", ["rev-parse", "--verify", "--quiet", `${name}^{commit}`], {
      cwd: ROOT,
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
};

/**
 * A build folder served as it is; a checkout (a folder with a package.json), or a git revision
 * of this repository that names no folder, built by its own build script into a temporary
 * folder first. What to undo afterwards goes on `cleanUp`.
 */
export async function serveBuildOrCheckout(
  dir: string,
  label: string,
  cleanUp: (() => Promise<void>)[],
): Promise<ServedBuild> {
  let folder = path.resolve(dir);
  const temporary = async (kind: string) => {
    const made = await mkdtemp(path.join(os.tmpdir(), `bench-${label}-${kind}-`));
    cleanUp.push(() => rm(made, { recursive: true, force: true }));
    return made;
  };
  if (!statSync(folder, { throwIfNoEntry: false }) && isRevision(dir)) {
    console.log(`taking revision ${dir} (${label}) from git`);
    folder = await temporary("source");
    await exportRevision(dir, folder);
  }
  if (statSync(path.join(folder, "package.json"), { throwIfNoEntry: false })?.isFile()) {
    const out = await temporary("build");
    console.log(`building ${folder} (${label})`);
    buildCheckout(folder, out);
    folder = out;
  }
  const server = await serveDist(folder);
  cleanUp.push(() => server.close());
  return server;
}
