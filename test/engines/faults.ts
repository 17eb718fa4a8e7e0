// What is wrong with a recording file, by the measures the engine faults are named for.

import { decodeErrors, decodePcm, probe } from "../support/media-tools.ts";
import { SAMPLE_RATE } from "../support/tone.ts";
import type { EngineFault } from "./engines.ts";

/** How far a length may be off before it counts as wrong. */
export const SLACK_SECONDS = 0.5;

export interface Examined {
  formatName: string;
  statedSeconds: number;
  decodedSeconds: number;
  errors: string;
  faults: EngineFault[];
}

export async function examine(file: string, recordedSeconds: number): Promise<Examined> {
  const [probed, errors, pcm] = await Promise.all([probe(file), decodeErrors(file), decodePcm(file)]);
  const decodedSeconds = pcm.length / SAMPLE_RATE;
  const faults: EngineFault[] = [];
  if (errors !== "") faults.push("decode errors");
  if (decodedSeconds < recordedSeconds - SLACK_SECONDS) faults.push("plays short");
  if (probed.duration > decodedSeconds + SLACK_SECONDS) faults.push("states a longer duration");
  return { formatName: probed.formatName, statedSeconds: probed.duration, decodedSeconds, errors, faults };
}
