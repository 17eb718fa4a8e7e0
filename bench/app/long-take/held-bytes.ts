// What a take's bytes cost Chromium's browser process, by how the page holds them: an hour
// of half-second slices (7,200 × 8 KiB) as Blobs of their own, as those Blobs and slices of
// them past a cluster's head (how a take was finished before), as Blobs of about a megabyte
// made of the slices' bytes (how a take holds them now), and written to IndexedDB one slice
// per strict transaction (the safety copy). Each arm in a fresh Chromium with a profile on
// disk; the baseline is the bytes themselves.
// npx tsx bench/app/long-take/held-bytes.ts [--slices 7200] (about 30 seconds)

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { launchWithProfile } from "../../../test/support/browser.ts";
import { runMain } from "../../run-main.ts";
import { browserProcess, treeMemory } from "./chromium-memory.ts";

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? undefined : process.argv[i + 1];
}
const slices = Number(option("slices") ?? 7200);
const SLICE_BYTES = 8 * 1024;
const MIB = 1024 * 1024;

// Each arm is the body of an async function in the page, with `slice()` making the next
// slice's bytes (random, so that nothing on the way compresses them) and `held` to keep.
const ARMS: Record<string, string> = {
  "nothing held": "",
  "a Blob per slice": "for (let i = 0; i < N; i++) held.push(new Blob([slice()]));",
  "a Blob per slice and a slice of it": `for (let i = 0; i < N; i++) {
      const blob = new Blob([slice()]);
      held.push(blob, blob.slice(12));
    }`,
  "Blobs of about 1 MiB of slices' bytes": `let parts = [];
    let size = 0;
    for (let i = 0; i < N; i++) {
      const bytes = slice();
      parts.push(bytes.subarray(0, 12), bytes.subarray(12));
      size += bytes.length;
      if (size >= 1 << 20) {
        held.push(new Blob(parts));
        parts = [];
        size = 0;
      }
    }
    held.push(new Blob(parts));`,
  "IndexedDB, a strict transaction per slice": `const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open("held-bytes", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("bytes");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (let i = 0; i < N; i++) {
      const tx = db.transaction("bytes", "readwrite", { durability: "strict" });
      tx.objectStore("bytes").put(slice(), i);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
    }`,
};

async function arm(name: string, body: string, folder: string): Promise<number> {
  const profile = path.join(folder, `profile-${Object.keys(ARMS).indexOf(name)}`);
  const context = await launchWithProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route("http://localhost:9/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>held bytes</title>" }),
    );
    await page.goto("http://localhost:9/held-bytes.html");
    const browser = browserProcess(profile);
    await page.waitForTimeout(2000);
    const before = treeMemory(browser).browser.rssMiB;
    await page.evaluate(`(async () => {
      const N = ${slices};
      const slice = () => {
        const bytes = new Uint8Array(${SLICE_BYTES});
        for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
        return bytes;
      };
      const held = (window.held = []);
      ${body}
    })()`);
    // The browser process settles what it was sent.
    await page.waitForTimeout(3000);
    return treeMemory(browser).browser.rssMiB - before;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-held-bytes-"));
  try {
    const bytesMiB = (slices * SLICE_BYTES) / MIB;
    console.log(`${slices} slices of ${SLICE_BYTES / 1024} KiB: ${bytesMiB.toFixed(1)} MiB (the baseline)`);
    const grown = await Promise.all(Object.entries(ARMS).map(([name, body]) => arm(name, body, folder)));
    Object.keys(ARMS).forEach((name, i) => {
      const mib = grown[i] as number;
      console.log(
        `  ${name.padEnd(42)} browser process +${mib.toFixed(1)} MiB (${(mib / bytesMiB).toFixed(2)}× the bytes)`,
      );
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

runMain(main);
