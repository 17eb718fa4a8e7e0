// A cut-off safety copy made whole, by the container its media type names (WebM has its
// own path, in recovery, that reads no audio).

import { repairMp4 } from "./mp4-repair.ts";
import { repairOgg } from "./ogg-repair.ts";
import { containerOf } from "./playable-seconds.ts";

const REPAIRS: ReadonlyMap<string, (bytes: Uint8Array) => Uint8Array> = new Map([
  ["ogg", repairOgg],
  ["mp4", repairMp4],
]);

/** The bytes as they are where the container has no repair here. */
export function repairRecording(bytes: Uint8Array, mimeType: string): Uint8Array {
  return REPAIRS.get(containerOf(mimeType))?.(bytes) ?? bytes;
}
