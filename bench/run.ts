// npm run bench [-- SUITE ... [--OPTION ...]]: runs the benchmark suites one after another,
// each in its own process so that one suite's garbage and browser do not weigh on the next;
// the options after the names go to every suite named.

import { spawnSync } from "node:child_process";
import path from "node:path";

const SUITES: Record<string, string> = {
  blocks: "bench/blocks/loop.ts",
  "blocks-chromium": "bench/blocks/chromium.ts",
  "status-loop": "bench/blocks/status.ts",
  image: "bench/image/run.ts",
  codecs: "bench/codecs/run.ts",
  "codec-memory": "bench/codecs/memory.ts",
  app: "bench/app/run.ts",
  "safety-copy": "bench/app/safety-copy.ts",
  steady: "bench/app/steady.ts",
  "idle-spin": "bench/app/idle-spin.ts",
  offline: "bench/app/offline.ts",
  "long-take": "bench/app/long-take/run.ts",
  "long-take-recording": "bench/app/long-take/recording.ts",
  "held-bytes": "bench/app/long-take/held-bytes.ts",
};

const root = path.resolve(import.meta.dirname, "..");
const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith("--"));
const chosen = firstOption === -1 ? args : args.slice(0, firstOption);
const options = firstOption === -1 ? [] : args.slice(firstOption);
for (const name of chosen)
  if (!(name in SUITES)) {
    console.error(`unknown suite ${name}; known: ${Object.keys(SUITES).join(", ")}`);
    process.exit(2);
  }

let failed = false;
for (const name of chosen.length > 0 ? chosen : Object.keys(SUITES)) {
  console.log(`\n== ${name} (${SUITES[name]})`);
  const run = spawnSync(
    process.execPath,
    [path.join(root, "node_modules/tsx/dist/cli.mjs"), SUITES[name] as string, ...options],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (run.status !== 0) {
    console.error(`suite ${name} failed`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
