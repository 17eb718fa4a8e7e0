// A benchmark page in Chromium: a script bundled as the build bundles, whose `run` the page
// sets as `window.bench`, served from a folder of its own on a free port.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { bundleScript } from "../scripts/build/bundle.ts";
import { createAppServer, listen } from "../scripts/server/app-server.ts";
import { launchChromium, newContext } from "../test/support/browser.ts";

export interface BenchPageOptions {
  /** The script to bundle; it exports `run`. */
  entry: string;
  title: string;
  /** How the temporary folder's name begins. */
  folderPrefix: string;
  minify?: boolean;
}

export interface BenchPage {
  browser: Browser;
  /** Loaded, with `window.bench` set. */
  page: Page;
  close(): Promise<void>;
}

export async function openBenchPage({
  entry,
  title,
  folderPrefix,
  minify,
}: BenchPageOptions): Promise<BenchPage> {
  const folder = await mkdtemp(path.join(os.tmpdir(), folderPrefix));
  await bundleScript(entry, path.join(folder, "bench.js"), { format: "esm", ...(minify ? { minify } : {}) });
  await writeFile(
    path.join(folder, "index.html"),
    `<!doctype html><meta charset="utf-8"><title>${title}</title>
<script type="module">import { run } from "./bench.js"; window.bench = run;</script>`,
  );
  const server = createAppServer(folder);
  const port = await listen(server, 0);
  const browser = await launchChromium({ grantMicrophone: false });
  const close = async () => {
    await browser.close();
    server.closeAllConnections();
    server.close();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const page = await (await newContext(browser, false)).newPage();
    page.on("pageerror", (error) => console.error(error));
    await page.goto(`http://localhost:${port}/`);
    await page.waitForFunction(() => "bench" in window);
    return { browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
