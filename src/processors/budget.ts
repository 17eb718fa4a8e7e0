// How much memory the library's work may take at once: codec memory, and a decoded picture's
// pixels. A picture's work is estimated from its declared size before any of it is taken,
// and refused when it would not fit.

import { ImageTooLargeError } from "../errors.ts";

const MIB = 1024 * 1024;

/**
 * 1 GiB: what a phone's browser can give a tab beside the page itself, and half of what
 * one module can address, so a job that fits never fails for want of module memory.
 */
export const DEFAULT_MEMORY_BUDGET = 1024 * MIB;

let budget = DEFAULT_MEMORY_BUDGET;

/** The most codec memory, in bytes, that the library's calls may hold at once. */
export function set_memory_budget(bytes: number): void {
  if (!Number.isSafeInteger(bytes) || bytes < 16 * MIB)
    throw new RangeError(`the memory budget must be a whole number of bytes, at least 16 MiB, not ${bytes}`);
  budget = bytes;
}

export function memory_budget(): number {
  return budget;
}

const inMib = (bytes: number) => Math.ceil(bytes / MIB).toLocaleString("en");

/**
 * Refuses work estimated at more than the budget. `subject` says what was measured, as
 * "the picture is 4000 × 3000 pixels".
 */
export function checkBudget(operation: string, subject: string, bytes: number): void {
  if (bytes <= budget) return;
  throw new ImageTooLargeError(
    `${operation}: ${subject}, which needs about ${inMib(bytes)} MiB of memory; ` +
      `the memory budget is ${inMib(budget)} MiB (set_memory_budget)`,
  );
}

export const pictureOf = (width: number, height: number): string =>
  `the picture is ${width} × ${height} pixels`;
