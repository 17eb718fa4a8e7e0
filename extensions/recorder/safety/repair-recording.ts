// A cut-off safety copy made whole, by the format its recorder wrote.

import { repairMp4 } from "./mp4-repair.ts";
import { repairOgg } from "./ogg-repair.ts";
import type { RepairedRecording } from "./repaired-recording.ts";
import { repairWebm } from "./webm-repair.ts";

export function repairRecording(bytes: Uint8Array, mimeType: string): RepairedRecording {
  const container = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  if (container.endsWith("/ogg")) return repairOgg(bytes);
  if (container.endsWith("/mp4")) return repairMp4(bytes);
  return { bytes: repairWebm(bytes), playableMs: undefined };
}
