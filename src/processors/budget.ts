// How much codec memory the library may use at once. A picture's work is estimated from its
// declared size before any module memory is taken, and refused when it would not fit.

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

/** A picture whose work would take more codec memory than the budget allows. */
export class ImageTooLargeError extends RangeError {
  override name = "ImageTooLargeError";
}

const inMib = (bytes: number) => Math.ceil(bytes / MIB).toLocaleString("en");

/** Refuses, naming the dimensions, a picture whose work is estimated at more than the budget. */
export function checkBudget(operation: string, width: number, height: number, bytes: number): void {
  if (bytes <= budget) return;
  throw new ImageTooLargeError(
    `${operation}: the picture is ${width} × ${height} pixels, which needs about ${inMib(bytes)} MiB of codec memory; ` +
      `the memory budget is ${inMib(budget)} MiB (set_memory_budget)`,
  );
}
