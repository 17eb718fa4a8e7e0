// npm test [-- vitest args]: sets up a fresh clone (npm dependencies, system tools, the codec
// modules, the build), runs every test, and ends with one plain "N passed, N failed" line.

import { execSync, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { ensureDependencies } from "./ensure-deps.mjs";
import { ensureSystemTools } from "./system-tools.mjs";

const root = path.resolve(import.meta.dirname, "..");
try {
  ensureDependencies();
  ensureSystemTools();
  execSync("npm run codecs", { cwd: root, stdio: "inherit" });
  execSync("npx tsx scripts/build.ts", { cwd: root, stdio: "inherit" });
} catch (error) {
  console.error(`test setup failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

mkdirSync(path.join(root, ".cache"), { recursive: true });
const report = path.join(root, ".cache", "vitest-report.json");
rmSync(report, { force: true });
const run = spawnSync(
  process.execPath,
  [
    path.join(root, "node_modules/vitest/vitest.mjs"),
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: "inherit" },
);
try {
  const { numPassedTests, numFailedTests, numPendingTests } = JSON.parse(readFileSync(report, "utf8"));
  console.log(`${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests} skipped`);
} catch {
  console.log("the test report is missing: vitest did not finish");
}
process.exit(run.status ?? 1);
