// The page side of the codec benchmark: calls the built library (window.lib) the way a page
// would, and watches the main thread meanwhile.

import { median } from "../median.ts";

type Library = typeof import("../../src/index.ts");

/**
 * All in milliseconds: call is the median over the rounds, while longTask and gap are the worst
 * seen in any one round.
 */
interface Figures {
  call: number;
  longTask: number;
  gap: number;
}

export async function inPage({
  rounds,
  pngUrl,
}: {
  rounds: number;
  pngUrl: string;
}): Promise<Record<string, Figures>> {
  const { lib } = window as unknown as { lib: Library };
  lib.set_path(new URL("image/", document.baseURI).href);
  // From the server beside the page: its policy lets the page fetch nothing else.
  const png = await (await fetch(pngUrl)).arrayBuffer();
  const bitmap = await createImageBitmap(new Blob([png]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  const image = context.getImageData(0, 0, bitmap.width, bitmap.height);

  // Shared state: the observer only ever raises it, and the measuring loop sets it back to 0
  // before each timed call.
  let longTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTask = Math.max(longTask, entry.duration);
  }).observe({ type: "longtask" });
  let gap = 0;
  let last = performance.now();
  let ticking = true;
  const channel = new MessageChannel();
  // Each message posts the next, so the chain runs for as long as ticking is true, and the time
  // between two deliveries shows how long the main thread was held. Nested setTimeout calls would
  // not do, as browsers stretch them to about 4 ms.
  channel.port1.onmessage = () => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (ticking) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);

  const calls: Record<string, () => Promise<unknown>> = {
    jpeg_encode: () => lib.jpeg_encode(image),
    quant_process: () => lib.quant_process(image, { maxNumColors: 256 }),
    optipng_compress: () => lib.optipng_compress(png),
  };
  const figures: Record<string, Figures> = {};
  for (const [name, call] of Object.entries(calls)) {
    // One untimed call first, so that the cost of a codec's first use stays out of the figures.
    await call();
    const times: number[] = [];
    let worstTask = 0;
    let worstGap = 0;
    for (let round = 0; round < rounds; round++) {
      // Let the observer report what came before, then start afresh.
      await new Promise((resolve) => setTimeout(resolve, 20));
      longTask = 0;
      gap = 0;
      last = performance.now();
      const start = performance.now();
      await call();
      times.push(performance.now() - start);
      // The observer's callback runs some time after a long task has ended, so longTask is read
      // only after this pause.
      await new Promise((resolve) => setTimeout(resolve, 20));
      worstTask = Math.max(worstTask, longTask);
      worstGap = Math.max(worstGap, gap);
    }
    figures[name] = { call: median(times), longTask: worstTask, gap: worstGap };
  }
  ticking = false;
  return figures;
}

Object.assign(window, { bench: inPage });
