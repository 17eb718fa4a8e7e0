// How long a stored take plays, measured from its bytes by the container that its media
// type names, so that what a recovery offers is what the file holds. Each container has
// a measure of its own; for one without, the answer is undefined.

import { mp4Seconds } from "./mp4-repair.ts";
import { oggSeconds } from "./ogg-repair.ts";

type Measure = (bytes: Uint8Array) => number | undefined;

const MEASURES: ReadonlyMap<string, Measure> = new Map([
  ["ogg", oggSeconds],
  ["mp4", mp4Seconds],
]);

/** The container of a media type: "webm" for "audio/webm;codecs=opus". */
export function containerOf(mimeType: string): string {
  const essence = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  return essence.slice(essence.indexOf("/") + 1);
}

/** Undefined when the container has no measure here or the bytes are not of it. */
export function playableSeconds(bytes: Uint8Array, mimeType: string): number | undefined {
  return MEASURES.get(containerOf(mimeType))?.(bytes);
}
