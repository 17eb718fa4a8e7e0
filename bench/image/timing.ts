// Timing shared by the Node and the page side of the image benchmarks.

import { median } from "../median.ts";

/**
 * The median time in milliseconds of each of `runs`, over `rounds` rounds after one to warm up.
 * Each round runs them all, in turns, so that what one leaves behind (garbage, a busy GPU
 * process) weighs on every one alike.
 */
export function medianTimes<K extends string>(
  rounds: number,
  runs: Record<K, () => unknown>,
): Record<K, number> {
  const entries = Object.entries(runs) as [K, () => unknown][];
  for (const [, run] of entries) run();
  const times = new Map<K, number[]>(entries.map(([key]) => [key, []]));
  for (let round = 0; round < rounds; round++)
    for (let turn = 0; turn < entries.length; turn++) {
      const [key, run] = entries[(round + turn) % entries.length] as [K, () => unknown];
      const start = performance.now();
      run();
      times.get(key)?.push(performance.now() - start);
    }
  const medians = {} as Record<K, number>;
  for (const [key, values] of times) medians[key] = median(values);
  return medians;
}

/** Reads every byte once: the speed of the machine and the engine, and nothing more. */
export function byteLoop(data: Uint8ClampedArray): boolean {
  for (let i = 0; i < data.length; i++) if (data[i] !== 255) return true;
  return false;
}

/** The plain way to test transparency: every fourth byte, one test each. */
export function alphaLoop(data: Uint8ClampedArray): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true;
  return false;
}

export interface Figures {
  byteLoop: number;
  alphaLoop: number;
  isTransparent: number;
  resize?: number;
  /** The same canvas steps as resize_image, written out by hand. */
  handResize?: number;
}

/** A width × width opaque picture, as plain pixels. */
export function opaquePixels(width: number): Uint8ClampedArray<ArrayBuffer> {
  return new Uint8ClampedArray(width * width * 4).fill(255);
}
