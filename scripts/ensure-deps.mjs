// Installs the npm dependencies when node_modules does not hold what the lock file names.
// Plain JavaScript with no dependencies: it runs before anything is installed.
//
// The judge is npm's own record of what it installed, node_modules/.package-lock.json, which
// every `npm ci` and `npm install` writes. A stamp of our own would be missing after a plain
// `npm ci`, and the `npm ci` it then asked for would delete node_modules under anything
// running from it (a test suite that starts `npm start`, for one).

import { execSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");

/**
 * What node_modules lacks against the lock file, as "name: reason" lines; empty when it holds
 * exactly the locked packages. `installed` is npm's hidden lock file, or undefined without one.
 * Optional packages (another platform's binaries) may be absent.
 */
export function differencesFromLock(lock, installed) {
  if (!installed) return ["node_modules/.package-lock.json: missing"];
  const locked = lock.packages ?? {};
  const present = installed.packages ?? {};
  const differences = [];
  for (const [key, entry] of Object.entries(locked)) {
    if (key === "") continue;
    const have = present[key];
    if (!have) {
      if (!entry.optional) differences.push(`${key}: not installed`);
    } else if (have.version !== entry.version || have.integrity !== entry.integrity) {
      differences.push(`${key}: ${have.version} installed, ${entry.version} locked`);
    }
  }
  for (const key of Object.keys(present)) {
    if (!(key in locked)) differences.push(`${key}: installed but not locked`);
  }
  return differences;
}

function readJson(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : undefined;
}

export function ensureDependencies() {
  const lock = readJson(path.join(root, "package-lock.json"));
  const installed = readJson(path.join(root, "node_modules", ".package-lock.json"));
  const differences = differencesFromLock(lock, installed);
  const gone = Object.keys(installed?.packages ?? {}).filter((key) => !existsSync(path.join(root, key)));
  if (differences.length === 0 && gone.length === 0) return;
  const reason = [...differences, ...gone.map((key) => `${key}: folder missing`)];
  console.log(`setup: installing npm dependencies (npm ci): ${reason.slice(0, 3).join("; ")}`);
  execSync("npm ci --no-audit --no-fund", { cwd: root, stdio: "inherit" });
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDependencies();
