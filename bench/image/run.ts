// npx tsx bench/image/run.ts
// is_transparent and resize_image on a 4096×4096 opaque picture, in Node and in Chromium,
// each against a plain loop over every byte of the same buffer, measured in the same run.

import path from "node:path";
import { is_transparent } from "../../src/utils.ts";
import { openBenchPage } from "../bench-page.ts";
import { alphaLoop, byteLoop, type Figures, medianTimes, opaquePixels } from "./timing.ts";

/**
 * 4096 × 4096 pixels of 4 bytes make 67,108,864 bytes, or 64 MiB, for each full scan.
 */
const SIDE = 4096;
/**
 * A quarter of SIDE, so resizing leaves one pixel in 16.
 */
const TARGET = 1024;
const ROUNDS = 15;

/**
 * Node has no ImageData or canvas, so is_transparent gets a bare object with the pixels, and the
 * two resize figures stay unset.
 */
function inNode(): Figures {
  const data = opaquePixels(SIDE);
  return medianTimes(ROUNDS, {
    byteLoop: () => byteLoop(data),
    alphaLoop: () => alphaLoop(data),
    isTransparent: () => is_transparent({ data }),
  });
}

async function inChromium(): Promise<Figures> {
  const bench = await openBenchPage({
    entry: path.join(import.meta.dirname, "page.ts"),
    title: "image benchmark",
    folderPrefix: "image-bench-",
  });
  try {
    // The callback is serialised and run in the page, where this module's constants do not exist;
    // they are passed as an argument instead.
    return await bench.page.evaluate(
      ([side, target, rounds]) =>
        (window as unknown as { bench(s: number, t: number, r: number): Figures }).bench(
          side,
          target,
          rounds,
        ),
      [SIDE, TARGET, ROUNDS] as const,
    );
  } finally {
    // Runs on failure too, so an error in the page does not leave the browser open.
    await bench.close();
  }
}

const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;
/**
 * A value of 5 against a baseline of 10 reads "0.50× the byte loop"; below 1 is faster than the
 * baseline.
 */
const of = (value: number, baseline: number, what: string) => `${(value / baseline).toFixed(2)}× the ${what}`;

function report(title: string, f: Figures): void {
  console.log(title);
  console.log(`  byte loop (baseline)   ${ms(f.byteLoop)}`);
  console.log(`  alpha-byte loop        ${ms(f.alphaLoop)}  ${of(f.alphaLoop, f.byteLoop, "byte loop")}`);
  console.log(
    `  is_transparent         ${ms(f.isTransparent)}  ${of(f.isTransparent, f.byteLoop, "byte loop")}`,
  );
  // Only the figures from Chromium carry these two, so the report for Node ends above.
  // resize_image is set against both the byte loop and the same steps written by hand.
  if (f.resize !== undefined && f.handResize !== undefined) {
    console.log(`  resize_image to ${TARGET}²  ${ms(f.resize)}  ${of(f.resize, f.byteLoop, "byte loop")}`);
    console.log(
      `  hand-written canvases  ${ms(f.handResize)}  resize_image is ${of(f.resize, f.handResize, "hand-written steps")}`,
    );
  }
}

console.log(
  `${SIDE}×${SIDE} opaque picture (${(SIDE * SIDE * 4) / 2 ** 20} MiB of pixels), median of ${ROUNDS} runs`,
);
// Node is measured and reported before the browser starts, so Chromium does not compete with it
// for the machine.
report(`Node ${process.version}`, inNode());
report("Chromium", await inChromium());
