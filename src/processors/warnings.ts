// Warnings of the codecs, for the caller's diagnostic log, also when the call ran in a worker.
import { imaging } from "../imaging/current.ts";

let kept: string[] | undefined;

export function codecWarning(text: string): void {
  if (kept) kept.push(text);
  else imaging().log.warn(text);
}

/** Runs `work` keeping its warnings in `into`, to go with a worker's reply instead of being logged there. */
export async function keepingWarnings<R>(into: string[], work: () => Promise<R>): Promise<R> {
  kept = into;
  try {
    return await work();
  } finally {
    kept = undefined;
  }
}
