// npx tsx bench/blocks/status.ts [--passes N] [--rounds N]
// The shipped status loop, pass by pass, in Chromium on the runtime's real operations and
// widgets, bundled and minified as the build bundles them, in each state of the recorder
// (idle, paused, recording), against its plain-JS twin in the same page. Target: at most 2x.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { bundleScript } from "../../scripts/build/bundle.ts";
import { packageDocument } from "../../scripts/build/document.ts";
import { parseBuildOptions } from "../../scripts/build/options.ts";
import { createAppServer, listen } from "../../scripts/server/app-server.ts";
import { launchChromium, newContext } from "../../test/support/browser.ts";
import { type Figures, STATES } from "./status-page.ts";

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

const passes = option("passes", 1_000_000);
const rounds = option("rounds", 15);

const PAGE = `<!doctype html><meta charset="utf-8"><title>status loop benchmark</title>
<script type="module">import { run } from "./bench.js"; window.bench = run;</script>`;

async function main(): Promise<void> {
  const { document } = await packageDocument(parseBuildOptions([]));
  const folder = await mkdtemp(path.join(os.tmpdir(), "status-bench-"));
  await bundleScript(path.join(import.meta.dirname, "status-page.ts"), path.join(folder, "bench.js"), {
    format: "esm",
    minify: true,
  });
  await writeFile(path.join(folder, "index.html"), PAGE);
  const server = createAppServer(folder);
  const port = await listen(server, 0);
  const browser = await launchChromium({ grantMicrophone: false });
  try {
    const page = await (await newContext(browser, false)).newPage();
    page.on("pageerror", (error) => console.error(error));
    await page.goto(`http://localhost:${port}/`);
    await page.waitForFunction(() => "bench" in window);
    const figures = (await page.evaluate(
      ([project, n, r]) =>
        (window as unknown as { bench(p: unknown, n: number, r: number): Promise<Figures> }).bench(
          project,
          n,
          r,
        ),
      [document, passes, rounds] as const,
    )) as Figures;
    console.log(
      `status loop, ${passes} passes a round, median of ${rounds} rounds in turns (Chromium ${browser.version()})`,
    );
    for (const state of STATES) {
      const { shipped, plain } = figures[state];
      console.log(
        `  ${state.padEnd(9)} plain JS ${plain.toFixed(1).padStart(7)} ns  shipped ${shipped.toFixed(1).padStart(7)} ns  ${(shipped / plain).toFixed(2)}x`,
      );
    }
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
