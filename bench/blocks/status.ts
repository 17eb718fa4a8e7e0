// npx tsx bench/blocks/status.ts [--passes N] [--rounds N]
// The shipped status loop, pass by pass, in Chromium on the runtime's real operations and
// widgets, bundled and minified as the build bundles them, in each state of the recorder
// (idle, paused, recording), against its plain-JS twin in the same page. Target: at most 2x.

import path from "node:path";
import { packageDocument } from "../../scripts/build/document.ts";
import { parseBuildOptions } from "../../scripts/build/options.ts";
import { openBenchPage } from "../bench-page.ts";
import { type Figures, STATES } from "./status-page.ts";

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

const passes = option("passes", 1_000_000);
const rounds = option("rounds", 15);

async function main(): Promise<void> {
  const { document } = await packageDocument(parseBuildOptions([]));
  const { browser, page, close } = await openBenchPage({
    entry: path.join(import.meta.dirname, "status-page.ts"),
    title: "status loop benchmark",
    folderPrefix: "status-bench-",
    minify: true,
  });
  try {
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
    await close();
  }
}

await main();
