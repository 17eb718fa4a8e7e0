// npm start: sets up a fresh clone (dependencies, build), then serves the app in this very
// process. package.json starts it with `exec`, so npm's shell does not stand between npm and
// this process: SIGINT or SIGTERM to npm (which passes them on) or to this process stops the
// build or the server, frees the port and leaves no child behind.

import { spawn } from "node:child_process";
import path from "node:path";
import { ensureDependencies } from "./ensure-deps.mjs";

const root = path.resolve(import.meta.dirname, "..");
const SIGNALS = ["SIGINT", "SIGTERM"];

/** Runs the build in one child process; a signal meanwhile stops it, and then this process. */
function build() {
  return new Promise((resolve) => {
    const out = process.env.DIST_DIR ? ["--out", process.env.DIST_DIR] : [];
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/build.ts", ...out], {
      cwd: root,
      stdio: "inherit",
    });
    let stoppedBy;
    const forward = (signal) => {
      stoppedBy = signal;
      child.kill(signal);
    };
    for (const signal of SIGNALS) process.on(signal, forward);
    child.on("exit", (code) => {
      for (const signal of SIGNALS) process.off(signal, forward);
      if (stoppedBy) process.exit(0);
      if (code !== 0) process.exit(code ?? 1);
      resolve();
    });
  });
}

ensureDependencies();
await build();
// tsx may only have been installed just now, so it is loaded after the set-up.
const { register } = await import("tsx/esm/api");
register();
await import("./serve.ts");
