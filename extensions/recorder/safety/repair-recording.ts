// A cut-off safety copy made whole, by the container its media type names.

import { repairMp4 } from "./mp4-repair.ts";
import { repairOgg } from "./ogg-repair.ts";
import { containerOf } from "./playable-seconds.ts";
import { repairWebm } from "./webm-repair.ts";

const REPAIRS: ReadonlyMap<string, (bytes: Uint8Array) => Uint8Array> = new Map([
  ["webm", repairWebm],
  ["ogg", repairOgg],
  ["mp4", repairMp4],
]);

/** The bytes as they are where the container has no repair here. */
export function repairRecording(bytes: Uint8Array, mimeType: string): Uint8Array {
  return REPAIRS.get(containerOf(mimeType))?.(bytes) ?? bytes;
}
