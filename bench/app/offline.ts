// The first screen from the service worker's precache against the network, in the same run:
// an offline build served by `npm run serve` in its own process, loaded in turns by
// a fresh browser context (the first visit: everything over the network), a context that
// has visited with service workers blocked (the HTTP cache revalidates every file: no-cache),
// and a context whose service worker has precached the build (nothing reaches the server).
// Prints the precache's file count and size as the build reports them.
// npx tsx bench/app/offline.ts [--rounds 15]

import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { ROOT } from "../../scripts/root.ts";
import { START, STATUS } from "../../test/screen/app-page.ts";
import { launchChromium } from "../../test/support/browser.ts";
import { startServing } from "../../test/support/serve-process.ts";
import { widget, widgetSelector } from "../../test/support/widget.ts";
import { median } from "../median.ts";
import { type Marks, WATCH } from "./watch.ts";

const index = process.argv.indexOf("--rounds");
const rounds = Math.max(5, index === -1 ? 15 : Number(process.argv[index + 1]));

async function newContext(browser: Browser, serviceWorkers: "allow" | "block"): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers });
  await context.addInitScript(WATCH(widgetSelector(STATUS)));
  return context;
}

/** A slow phone network (DevTools' "Slow 4G"): what a cache saves shows only with latency. */
const SLOW = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
};

let network: typeof SLOW | undefined;

/** One load in a new page of the context: ms from navigation to the first screen with its font. */
async function firstScreen(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  if (network) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", network);
  }
  const done = page.waitForEvent("console", { predicate: (m) => m.text() === "bench: first screen" });
  await page.goto(url);
  await done;
  const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
  await page.close();
  return marks.firstScreenWithFont as number;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-offline-"));
  const report = execFileSync(
    process.execPath,
    ["node_modules/tsx/dist/cli.mjs", "scripts/build.ts", "--out", folder],
    { cwd: ROOT, env: { ...process.env, OFFLINE: "1" }, encoding: "utf8" },
  );
  const precache = /service worker precaches .*/.exec(report)?.[0] ?? "no precache reported";
  const serving = await startServing(
    [process.execPath, path.join(ROOT, "node_modules/tsx/dist/cli.mjs"), "scripts/serve.ts"],
    { env: { DIST_DIR: folder, HOST: "127.0.0.1", HTTPS: "0" } },
  );
  const url = (serving.urls[0] as string).replace("127.0.0.1", "localhost");
  const browser = await launchChromium();
  try {
    const revalidating = await newContext(browser, "block");
    await firstScreen(revalidating, url);
    const precached = await newContext(browser, "allow");
    const visit = await precached.newPage();
    await visit.goto(url);
    await widget(visit, START).waitFor();
    await visit.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await visit.close();

    const arms = {
      "first visit (network, empty cache)": async () => {
        const fresh = await newContext(browser, "block");
        try {
          return await firstScreen(fresh, url);
        } finally {
          await fresh.close();
        }
      },
      "visited, no worker (HTTP cache, revalidated)": () => firstScreen(revalidating, url),
      "visited, service worker precache": () => firstScreen(precached, url),
    };
    const names = Object.keys(arms) as (keyof typeof arms)[];
    console.log(precache);
    for (const conditions of [undefined, SLOW]) {
      network = conditions;
      const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
        keyof typeof arms,
        number[]
      >;
      for (let round = 0; round < rounds; round++)
        for (let i = 0; i < names.length; i++) {
          const name = names[(round + i) % names.length] as keyof typeof arms;
          times[name].push(await arms[name]());
        }
      console.log(
        `first screen drawn with its font, from navigation, ${conditions ? "on a slow 4G network (150 ms, 1.6 Mbit/s)" : "over the loopback"}, medians of ${rounds} loads each, in turns:`,
      );
      const cached = median(times["visited, service worker precache"]);
      for (const name of names) {
        const time = median(times[name]);
        console.log(
          `  ${name.padEnd(46)} ${`${time.toFixed(1)} ms`.padStart(9)}   precache / this: ${(cached / time).toFixed(2)}x`,
        );
      }
    }
  } finally {
    await browser.close();
    serving.child.kill("SIGTERM");
    await serving.exited;
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
