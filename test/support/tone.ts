// A known tone for the fake microphone, and the dominant frequency of decoded PCM.

import { writeFile } from "node:fs/promises";

export const SAMPLE_RATE = 48_000;

/** A 48 kHz mono 16-bit WAV of a sine; whole periods, so the fake microphone loops it seamlessly. */
export async function writeToneWav(file: string, frequency: number, seconds: number): Promise<void> {
  const samples = SAMPLE_RATE * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE)), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  await writeFile(file, Buffer.concat([header, data]));
}

/** Power of one frequency over Hann-windowed samples (Goertzel). */
function power(samples: Float64Array, frequency: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / SAMPLE_RATE);
  let previous = 0;
  let beforePrevious = 0;
  for (const sample of samples) {
    const current = sample + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = current;
  }
  return previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
}

/** The strongest frequency between 50 Hz and 4 kHz: 1 Hz scan, then 0.05 Hz around the peak. */
export function dominantFrequency(pcm: Int16Array): number {
  const samples = Float64Array.from(
    pcm,
    (s, i) => s * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (pcm.length - 1))),
  );
  const strongest = (from: number, to: number, step: number) => {
    let best = from;
    let bestPower = -1;
    for (let f = from; f <= to; f += step) {
      const p = power(samples, f);
      if (p > bestPower) [best, bestPower] = [f, p];
    }
    return best;
  };
  const coarse = strongest(50, 4000, 1);
  return strongest(coarse - 1, coarse + 1, 0.05);
}
