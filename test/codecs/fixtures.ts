// Pictures, native tools and JPEG structure for the codec tests and benchmarks.

import { execFile } from "node:child_process";
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Pixels } from "../../src/processors/pixels.ts";
import { seededRandom } from "../support/random.ts";

const exec = promisify(execFile);

function picture(width: number, height: number, colour: (x: number, y: number) => number[]): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 4);
  return { width, height, data };
}

/** Smooth shading, fine detail and sensor-like noise (`grain`, the noise's span): thousands of colours. */
export function photoLike(width: number, height: number, seed = 7, grainSpan = 24): Pixels {
  const noise = seededRandom(seed);
  return picture(width, height, (x, y) => {
    const u = x / width;
    const v = y / height;
    const detail = 40 * Math.sin(x / 3.1) * Math.cos(y / 4.7) + 30 * Math.sin((x + y) / 17);
    const grain = () => (noise() - 0.5) * grainSpan;
    return [
      200 * u + 40 * v + detail + grain(),
      120 + 100 * Math.sin(3 * u + 2 * v) + grain(),
      60 + 150 * v - 0.5 * detail + grain(),
      255,
    ];
  });
}

/** Flat shapes in a few colours, like an interface drawing. */
export function flatColour(width: number, height: number): Pixels {
  const colours = [
    [245, 245, 245],
    [33, 150, 243],
    [244, 67, 54],
    [76, 175, 80],
    [255, 193, 7],
    [48, 48, 48],
  ];
  return picture(width, height, (x, y) => {
    const band = Math.floor(y / (height / 4)) % 2;
    const disc = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (height / 4) ** 2;
    const box = x > width / 10 && x < width / 3 && y > height / 8 && y < height / 2;
    const index = disc ? 2 : box ? 3 + (x % 64 < 32 ? 0 : 1) : x > (width * 3) / 4 ? 5 : band;
    return [...(colours[index] as number[]), 255];
  });
}

export async function withTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), "codec-test-"));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writes `pixels` as a PNG file of ffmpeg's pixel format `format` (rgba, rgb24, gray, pal8, rgb48be…). */
export async function writePng(pixels: Pixels, file: string, format = "rgba"): Promise<Uint8Array> {
  const raw = `${file}.rgba`;
  await writeFile(raw, pixels.data);
  await exec("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgba"],
    ...["-s", `${pixels.width}x${pixels.height}`, "-i", raw, "-pix_fmt", format, file],
  ]);
  await rm(raw);
  return new Uint8Array(await readFile(file));
}

/** Debian's optipng at `-o2` on a copy of `file`, as the program optimises in place. */
export async function nativeOptipng(file: string): Promise<Uint8Array> {
  const copy = `${file}.native.png`;
  await copyFile(file, copy);
  await exec("optipng", ["-quiet", "-o2", copy]);
  const bytes = new Uint8Array(await readFile(copy));
  await rm(copy, { force: true });
  return bytes;
}

/** Decodes an image file to RGBA with ffmpeg. */
export async function decodeRgba(file: string): Promise<Uint8Array> {
  const { stdout } = await exec(
    "ffmpeg",
    ["-loglevel", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "-"],
    {
      encoding: "buffer",
      maxBuffer: 64 << 20,
    },
  );
  return new Uint8Array(stdout);
}

export interface DecodedPicture {
  width: number;
  height: number;
  /** 1 for grey scale, 3 for colour. */
  channels: number;
  data: Uint8Array;
}

/**
 * Decodes a JPEG file with Debian's djpeg (libjpeg-turbo, arithmetic coding included). Fails
 * with djpeg's words when it exits with an error or warns, as it does on corrupt data.
 */
export async function djpeg(file: string): Promise<DecodedPicture> {
  const { stdout, stderr } = await exec("djpeg", ["-pnm", file], {
    encoding: "buffer",
    maxBuffer: 64 << 20,
  });
  if (stderr.length > 0) throw new Error(`djpeg ${file}: ${stderr.toString().trim()}`);
  const header = /^P([56])\s+(\d+)\s+(\d+)\s+255\s/.exec(stdout.subarray(0, 40).toString("latin1"));
  if (!header) throw new Error(`djpeg ${file}: no PNM header in its output`);
  const [whole, kind, width, height] = header as unknown as [string, string, string, string];
  return {
    width: Number(width),
    height: Number(height),
    channels: kind === "5" ? 1 : 3,
    data: new Uint8Array(stdout.subarray(whole.length)),
  };
}

/** What ffmpeg's decoder says about a file: the empty text when it decodes without a complaint. */
export async function ffmpegComplaints(file: string): Promise<string> {
  try {
    const { stderr } = await exec("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"]);
    return stderr.trim();
  } catch (error) {
    return String((error as { stderr?: string }).stderr ?? error).trim();
  }
}

/** Mean absolute difference per channel between a picture and its decoded file (grey: against luma). */
export function meanError(source: Pixels, decoded: DecodedPicture): number {
  const { data } = source;
  let total = 0;
  for (let p = 0; p < source.width * source.height; p++) {
    const [r, g, b] = [data[p * 4] as number, data[p * 4 + 1] as number, data[p * 4 + 2] as number];
    if (decoded.channels === 1)
      total += Math.abs(0.299 * r + 0.587 * g + 0.114 * b - (decoded.data[p] as number));
    else
      for (const [c, value] of [r, g, b].entries())
        total += Math.abs(value - (decoded.data[p * 3 + c] as number));
  }
  return total / (source.width * source.height * decoded.channels);
}

export async function probe(
  file: string,
): Promise<{ codec_name: string; width: number; height: number; pix_fmt: string }> {
  const { stdout } = await exec("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-of", "json"],
    ...["-show_entries", "stream=codec_name,width,height,pix_fmt", file],
  ]);
  return JSON.parse(stdout).streams[0];
}

/** The exact bytes of a buffer, for comparing results without copying them twice. */
export const bytesOf = (buffer: ArrayBuffer | Uint8Array): Uint8Array =>
  buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);

export const toArrayBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

export interface JpegStructure {
  /** The frame marker's number: 0 baseline, 1 extended, 2 progressive, 9 arithmetic, 10 progressive arithmetic. */
  frame: number;
  width: number;
  height: number;
  components: { id: number; h: number; v: number }[];
  scans: number;
  /** The quantisation tables' 64 entries, by table number. */
  tables: Map<number, number[]>;
  /** Whether Huffman tables are defined (absent with arithmetic coding). */
  huffman: boolean;
  /** Each Huffman table's 16 code counts by length, keyed "DC0", "AC1" and so on. */
  codeCounts: Map<string, number[]>;
}

/** Reads a JPEG file's markers up to the end of the image. */
export function jpegStructure(buffer: ArrayBuffer): JpegStructure {
  const bytes = new Uint8Array(buffer);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("not a JPEG file");
  const result: JpegStructure = {
    frame: -1,
    width: 0,
    height: 0,
    components: [],
    scans: 0,
    tables: new Map(),
    huffman: false,
    codeCounts: new Map(),
  };
  let at = 2;
  const u16 = (i: number) => ((bytes[i] as number) << 8) | (bytes[i + 1] as number);
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1] as number;
    if (marker === 0xd9) break;
    const length = u16(at + 2);
    const body = at + 4;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      result.frame = marker - 0xc0;
      result.height = u16(body + 1);
      result.width = u16(body + 3);
      for (let c = 0; c < (bytes[body + 5] as number); c++) {
        const sampling = bytes[body + 7 + c * 3] as number;
        result.components.push({ id: bytes[body + 6 + c * 3] as number, h: sampling >> 4, v: sampling & 15 });
      }
    } else if (marker === 0xc4) {
      result.huffman = true;
      for (let i = body; i < at + 2 + length; ) {
        const counts = [...bytes.subarray(i + 1, i + 17)];
        const kind = (bytes[i] as number) >> 4 ? "AC" : "DC";
        result.codeCounts.set(`${kind}${(bytes[i] as number) & 15}`, counts);
        i += 17 + counts.reduce((sum, count) => sum + count, 0);
      }
    } else if (marker === 0xdb) {
      for (let i = body; i < at + 2 + length; ) {
        const precision = (bytes[i] as number) >> 4;
        const entries = Array.from({ length: 64 }, (_, k) =>
          precision ? u16(i + 1 + 2 * k) : (bytes[i + 1 + k] as number),
        );
        result.tables.set((bytes[i] as number) & 15, entries);
        i += 1 + 64 * (precision ? 2 : 1);
      }
    }
    at += 2 + length;
    if (marker === 0xda) {
      result.scans++;
      // Skip the entropy-coded data: up to the next marker that is not a stuffed byte or a restart.
      while (
        at < bytes.length &&
        !(
          bytes[at] === 0xff &&
          bytes[at + 1] !== 0 &&
          !((bytes[at + 1] as number) >= 0xd0 && (bytes[at + 1] as number) <= 0xd7)
        )
      )
        at++;
    }
  }
  return result;
}
