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

/** Where the last audio packet ends: its time and its length, as ffprobe reads them. */
export async function lastPacketEnd(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "a",
    "-show_entries",
    "packet=pts_time,duration_time",
    "-of",
    "csv=p=0",
    file,
  ]);
  const ends = stdout
    .trim()
    .split("\n")
    .map((line) => line.split(",").reduce((sum, field) => sum + Number(field), 0));
  return Math.max(...ends);
}

/** The ids of a WebM file's segment children, in order, as hexadecimal text ("1c53bb6b" for Cues). */
export function segmentChildren(bytes: Uint8Array): string[] {
  const read = (at: number, keepMarker: boolean) => {
    const first = bytes[at] as number;
    const length = Math.clz32(first) - 23;
    let value = keepMarker ? first : first & (0xff >> length);
    let open = (first & (0xff >> length)) === 0xff >> length;
    for (let i = 1; i < length; i++) {
      value = value * 256 + (bytes[at + i] as number);
      open &&= bytes[at + i] === 0xff;
    }
    return { value, length, open };
  };
  const header = (at: number) => {
    const id = read(at, true);
    const size = read(at + id.length, false);
    return { id: id.value, data: at + id.length + size.length, size: size.open ? undefined : size.value };
  };
  const ebml = header(0);
  const segment = header(ebml.data + (ebml.size as number));
  const ids: string[] = [];
  for (let at = segment.data; at < bytes.length; ) {
    const child = header(at);
    ids.push(child.id.toString(16));
    if (child.size === undefined) return [...ids, "(unknown size)"];
    at = child.data + child.size;
  }
  return ids;
}
