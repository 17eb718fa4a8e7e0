// The codec operations in a page (Chromium), through the built library: how long each call
// takes, and the longest task the main thread ran meanwhile, from a long-task observer (tasks
// of 50 ms and more) and from the largest gap between the turns of a message-channel ticker.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { bundleScript } from "../../scripts/build/bundle.ts";
import { writeCodecModules } from "../../scripts/build/codecs.ts";
import { writeImageLibrary } from "../../scripts/build/image.ts";
import { parseBuildOptions } from "../../scripts/build/options.ts";
import { createAppServer, listen } from "../../scripts/server/app-server.ts";
import { photoLike, writePng } from "../../test/codecs/fixtures.ts";
import { launchChromium, newContext } from "../../test/support/browser.ts";
import type { inPage } from "./page.ts";

/**
 * Module scripts run in document order, so window.lib is set before bench.js runs. The relative
 * URLs resolve beside codecs.html, inside the folder the server is given.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>codecs</title>
<script type="module">import * as lib from "./image/index.js"; window.lib = lib;</script>
<script type="module" src="./bench.js"></script>`;

export async function longestTasks(rounds: number): Promise<void> {
  const out = await mkdtemp(path.join(os.tmpdir(), "codec-page-bench-"));
  // The page sits in the package folder, beside the library as a page of the app would.
  const www = path.join(out, "www");
  const server = createAppServer(www);
  const browser = await launchChromium({ grantMicrophone: false });
  try {
    const options = { ...parseBuildOptions([]), out };
    await writeImageLibrary(options);
    await writeCodecModules(options);
    await writeFile(path.join(www, "codecs.html"), PAGE);
    await bundleScript(path.join(import.meta.dirname, "page.ts"), path.join(www, "bench.js"), {
      format: "esm",
    });
    await writePng(photoLike(1024, 768), path.join(www, "photo.png"), "rgb24");
    const url = `http://localhost:${await listen(server, 0)}/codecs.html`;
    const page = await (await newContext(browser, false)).newPage();
    await page.goto(url);
    await page.waitForFunction(() => "lib" in window && "bench" in window);
    const figures = await page.evaluate(
      (settings) => (window as unknown as { bench: typeof inPage }).bench(settings),
      { rounds, pngUrl: "photo.png" },
    );
    console.log(`in a page (Chromium), photo-like 1024×768, ${rounds} calls each: main thread during a call`);
    console.log(
      `  ${"".padEnd(20)}${"call".padStart(10)}${"long task".padStart(12)}${"largest gap".padStart(14)}`,
    );
    for (const [name, { call, longTask, gap }] of Object.entries(figures))
      console.log(
        `  ${name.padEnd(20)}${`${call.toFixed(0)} ms`.padStart(10)}${(longTask ? `${longTask.toFixed(0)} ms` : "none").padStart(12)}${`${gap.toFixed(1)} ms`.padStart(14)}`,
      );
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(out, { recursive: true, force: true });
  }
}
