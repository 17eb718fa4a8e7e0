/*
 * Checks differencesFromLock first with hand-made install records, then with the checkout's real
 * ones. Each table row compares one record with the same small lock and expects the exact lines
 * back, so wording and order both count. The last test reads two JSON files from disk and
 * therefore needs node_modules installed and in step with the lock file.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript: it runs before anything is installed
import { differencesFromLock } from "./ensure-deps.mjs";
import { ROOT } from "./root.ts";

/**
 * The integrity derives from the version, so a row must spell out its own to differ in bytes
 * alone.
 */
const entry = (version: string, extra: object = {}) => ({
  version,
  integrity: `sha512-${version}`,
  ...extra,
});
/**
 * No install record below holds the root entry or the optional darwin package, yet no expected
 * line names them.
 */
const lock = {
  packages: {
    "": { name: "app" },
    "node_modules/send": entry("1.2.1"),
    "node_modules/@esbuild/darwin-arm64": entry("0.28.2", { optional: true }),
  },
};

describe("the dependency check", () => {
  it.each([
    ["exactly the locked packages", { packages: { "node_modules/send": entry("1.2.1") } }, []],
    ["no record of an install", undefined, ["node_modules/.package-lock.json: missing"]],
    ["a locked package missing", { packages: {} }, ["node_modules/send: not installed"]],
    [
      "another version installed",
      { packages: { "node_modules/send": entry("1.1.0") } },
      ["node_modules/send: 1.1.0 installed, 1.2.1 locked"],
    ],
    [
      "the same version from other bytes",
      { packages: { "node_modules/send": { version: "1.2.1", integrity: "sha512-other" } } },
      ["node_modules/send: 1.2.1 installed, 1.2.1 locked"],
    ],
    [
      "a package the lock file no longer names",
      { packages: { "node_modules/send": entry("1.2.1"), "node_modules/left-pad": entry("1.3.0") } },
      ["node_modules/left-pad: installed but not locked"],
    ],
  ])("with %s", (_case, installed, expected) => {
    expect(differencesFromLock(lock, installed)).toEqual(expected);
  });

  it("accepts this checkout's own install, as npm ci leaves it", () => {
    const read = (file: string) => JSON.parse(readFileSync(path.join(ROOT, file), "utf8"));
    expect(differencesFromLock(read("package-lock.json"), read("node_modules/.package-lock.json"))).toEqual(
      [],
    );
  });
});
