// ffprobe and ffmpeg on a recording file.

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { SAMPLE_RATE } from "./tone.ts";

const run = promisify(execFile);

export interface ProbedFormat {
  formatName: string;
  /** Seconds, as the container states it. */
  duration: number;
  codecs: string[];
}

export async function probe(file: string): Promise<ProbedFormat> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_format",
    "-show_streams",
    "-of",
    "json",
    file,
  ]);
  const info = JSON.parse(stdout) as {
    format: { format_name: string; duration?: string };
    streams: { codec_name: string }[];
  };
  return {
    formatName: info.format.format_name,
    duration: Number(info.format.duration),
    codecs: info.streams.map((s) => s.codec_name),
  };
}

/** What ffmpeg complains about while decoding the whole file ("" when nothing). */
export async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"]);
  return stderr.trim();
}

/** The decoded audio as 48 kHz mono 16-bit samples. */
export async function decodePcm(file: string): Promise<Int16Array> {
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-f", "s16le", "-ac", "1", "-ar", String(SAMPLE_RATE), "-"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  // A copy, because the buffer's offset need not be aligned for 16-bit samples.
  return new Int16Array(new Uint8Array(stdout).buffer, 0, Math.floor(stdout.length / 2));
}
