// What a test needs to tell builds apart: the bytes of each file that a page loads, and
// the precache list that the build's worker holds.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";

/** The files that a page of the app loads, by request path ("/" is the index page). */
export type BuildFiles = Map<string, Buffer>;

export async function buildFiles(out: string): Promise<BuildFiles> {
  const www = path.join(out, "www");
  const files: BuildFiles = new Map([["/", await readFile(path.join(www, "index.html"))]]);
  for (const name of ["bridge.js", "entrypoint.js"])
    files.set(`/${name}`, await readFile(path.join(www, name)));
  for (const name of await readdir(path.join(www, "assets")))
    if (/\.(js|css)$/.test(name))
      files.set(`/assets/${name}`, await readFile(path.join(www, "assets", name)));
  return files;
}

/** The cache keys of the build's precache list: each URL with its revision. */
export async function precacheKeys(out: string): Promise<string[]> {
  const worker = await readFile(path.join(out, "www", "sw.js"), "utf8");
  return [...worker.matchAll(/\{"revision":"(\w+)","url":"([^"]+)"\}/g)]
    .map(([, revision, url]) => `${url}?__WB_REVISION__=${revision}`)
    .sort();
}

/** The page's loads, one map of loaded files per document, in order. */
export function recordLoads(page: Page): Map<string, Buffer>[] {
  const loads: Map<string, Buffer>[] = [];
  page.on("response", async (response) => {
    const { pathname } = new URL(response.url());
    if (response.request().resourceType() === "document") loads.push(new Map());
    const load = loads.at(-1);
    if (!load || response.status() !== 200) return;
    load.set(pathname, await response.body().catch(() => Buffer.alloc(0)));
  });
  return loads;
}

/** The numbers (1-based) of the builds that every file of `load` comes from. */
export function buildsOf(load: Map<string, Buffer>, builds: readonly BuildFiles[]): number[] {
  return builds
    .map((files, index) => ({ files, number: index + 1 }))
    .filter(({ files }) =>
      [...load].every(([file, body]) => !files.has(file) || files.get(file)?.equals(body)),
    )
    .map(({ number }) => number);
}

/** The keys in the page's caches, decoded and sorted. */
export async function cachedKeys(page: Page): Promise<string[]> {
  const keys = await page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        found.push(url.pathname + url.search);
      }
    return found;
  });
  return keys.map((key) => decodeURIComponent(key)).sort();
}

/** Resolves once a new build's worker has installed and waits. */
export async function updateWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error("the page has no service worker");
    await registration.update().catch(() => {});
    while (!registration.waiting) await new Promise((resolve) => setTimeout(resolve, 50));
  });
}
