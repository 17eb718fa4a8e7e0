// A checkout's app built by its own build script and served by `npm run serve` in a process
// of its own, so that the browser's requests never wait behind the benchmark's own work.

import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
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
 * A build folder served as it is, or a checkout (a folder with a package.json) built by its
 * own build script into a temporary folder first; what to undo afterwards goes on `cleanUp`.
 */
export async function serveBuildOrCheckout(
  dir: string,
  label: string,
  cleanUp: (() => Promise<void>)[],
): Promise<ServedBuild> {
  let folder = path.resolve(dir);
  if (statSync(path.join(folder, "package.json"), { throwIfNoEntry: false })?.isFile()) {
    const out = await mkdtemp(path.join(os.tmpdir(), `bench-${label}-`));
    cleanUp.push(() => rm(out, { recursive: true, force: true }));
    console.log(`building ${folder} (${label})`);
    buildCheckout(folder, out);
    folder = out;
  }
  const server = await serveDist(folder);
  cleanUp.push(() => server.close());
  return server;
}
