// npm start: sets up a fresh clone (dependencies, build), then serves the app.

import { execSync, spawn } from "node:child_process";
import path from "node:path";
import { ensureDependencies } from "./ensure-deps.mjs";

const root = path.resolve(import.meta.dirname, "..");
ensureDependencies();
execSync("npx tsx scripts/build.ts", { cwd: root, stdio: "inherit" });
const server = spawn(
  process.execPath,
  [path.join(root, "node_modules/tsx/dist/cli.mjs"), "scripts/serve.ts"],
  {
    cwd: root,
    stdio: "inherit",
  },
);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
