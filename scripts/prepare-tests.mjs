// Set-up for npm test on a fresh clone: npm dependencies, system tools, the build.

import { execSync } from "node:child_process";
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
