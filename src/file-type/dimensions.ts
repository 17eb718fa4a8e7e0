// The size of the picture that an image file declares in its header, read before the
// platform decodes it: a decoder allocates the declared picture whatever the file holds.

import { ByteReader } from "./bytes.ts";
import { fileType } from "./index.ts";

/** Bytes of a file, read a piece at a time: a file object, a download, a data URL's payload. */
export interface ByteSource {
  readonly size: number;
  /** The bytes from `offset`, fewer near the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

/** Headers lie within this much of the start (JPEG's frame header aside, which is walked to). */
const HEAD = 64 * 1024;

export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  };
}

export function blobSource(file: Blob): ByteSource {
  return {
    size: file.size,
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

function png(r: ByteReader): Dimensions | undefined {
  if (r.fourcc(12) !== "IHDR") return undefined;
  const width = r.uint32be(16);
  const height = r.uint32be(20);
  return width === undefined || height === undefined ? undefined : { width, height };
}

/** The logical screen, widened to the first image where that reaches beyond it. */
function gif(r: ByteReader): Dimensions | undefined {
  let width = r.uint16le(6);
  let height = r.uint16le(8);
  const flags = r.bytes[10];
  if (width === undefined || height === undefined || flags === undefined) return undefined;
  let at = 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  while (at < r.length) {
    const introducer = r.bytes[at];
    if (introducer === 0x2c) {
      const [x, y, w, h] = [r.uint16le(at + 1), r.uint16le(at + 3), r.uint16le(at + 5), r.uint16le(at + 7)];
      if (x !== undefined && y !== undefined && w !== undefined && h !== undefined) {
        width = Math.max(width, x + w);
        height = Math.max(height, y + h);
      }
      break;
    }
    if (introducer !== 0x21) break;
    at += 2; // the extension's label
    while (at < r.length && r.bytes[at] !== 0) at += (r.bytes[at] as number) + 1;
    at += 1;
  }
  return { width, height };
}

function webp(r: ByteReader): Dimensions | undefined {
  const kind = r.fourcc(12);
  if (kind === "VP8X") {
    const w = r.uint32le(24);
    const h = r.uint32le(27);
    return w === undefined || h === undefined
      ? undefined
      : { width: (w & 0xffffff) + 1, height: (h & 0xffffff) + 1 };
  }
  if (kind === "VP8L") {
    const bits = r.uint32le(21);
    return bits === undefined
      ? undefined
      : { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (kind === "VP8 ") {
    const w = r.uint16le(26);
    const h = r.uint16le(28);
    return w === undefined || h === undefined ? undefined : { width: w & 0x3fff, height: h & 0x3fff };
  }
  return undefined;
}

function bmp(r: ByteReader): Dimensions | undefined {
  if (r.uint32le(14) === 12) {
    const [width, height] = [r.uint16le(18), r.uint16le(20)];
    return width === undefined || height === undefined ? undefined : { width, height };
  }
  const [width, height] = [r.uint32le(18), r.uint32le(22)];
  if (width === undefined || height === undefined) return undefined;
  // Signed: a negative height is a top-down picture.
  return { width: Math.abs(width | 0), height: Math.abs(height | 0) };
}

/** The largest entry of an icon or cursor directory; an entry holding a PNG declares its own size. */
async function icon(r: ByteReader, source: ByteSource): Promise<Dimensions | undefined> {
  const count = r.uint16le(4) ?? 0;
  let largest: Dimensions | undefined;
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    const [w, h, offset] = [r.bytes[at], r.bytes[at + 1], r.uint32le(at + 12)];
    if (w === undefined || h === undefined || offset === undefined) break;
    let entry: Dimensions = { width: w || 256, height: h || 256 };
    const inner = new ByteReader(await source.read(offset, 24));
    if (inner.has(0, [0x89, 0x50, 0x4e, 0x47])) entry = png(inner) ?? entry;
    else if (inner.uint32le(0) === 40) {
      // A bitmap's own header, whose height counts its mask too.
      const [width, height] = [inner.uint32le(4), inner.uint32le(8)];
      if (width !== undefined && height !== undefined)
        entry = { width: Math.abs(width | 0), height: Math.ceil(Math.abs(height | 0) / 2) };
    }
    if (!largest || entry.width * entry.height > largest.width * largest.height) largest = entry;
  }
  return largest;
}

/** The first directory's ImageWidth and ImageLength. */
async function tiff(r: ByteReader, source: ByteSource): Promise<Dimensions | undefined> {
  const little = r.bytes[0] === 0x49;
  const u16 = (reader: ByteReader, at: number) => (little ? reader.uint16le(at) : reader.uint16be(at));
  const u32 = (reader: ByteReader, at: number) => (little ? reader.uint32le(at) : reader.uint32be(at));
  const offset = u32(r, 4);
  if (offset === undefined) return undefined;
  const ifd = new ByteReader(await source.read(offset, 2 + 12 * 64));
  const entries = u16(ifd, 0) ?? 0;
  let width: number | undefined;
  let height: number | undefined;
  for (let i = 0; i < entries; i++) {
    const at = 2 + i * 12;
    const [tag, type] = [u16(ifd, at), u16(ifd, at + 2)];
    if (tag === undefined) break;
    const value = type === 3 ? u16(ifd, at + 8) : u32(ifd, at + 8);
    if (tag === 256) width = value;
    else if (tag === 257) height = value;
  }
  return width === undefined || height === undefined ? undefined : { width, height };
}

/** Reads a source a window at a time, for walks that can run through a whole file. */
class Windowed {
  #start = 0;
  #bytes: Uint8Array = new Uint8Array(0);
  constructor(private readonly source: ByteSource) {}

  /** The bytes from `at` on: at least `length` of them unless the file ends first. */
  async at(at: number, length: number): Promise<ByteReader> {
    if (at < this.#start || at + length > this.#start + this.#bytes.length) {
      this.#start = at;
      this.#bytes = await this.source.read(at, Math.max(HEAD, length));
    }
    return new ByteReader(this.#bytes.subarray(at - this.#start));
  }
}

/** Frame headers: SOF0 to SOF15 (which share their range with DHT, JPG and DAC) and JPEG-LS's SOF55. */
const isFrame = (marker: number) =>
  (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) ||
  marker === 0xf7;

/** The frame header's size, walking the segments before it wherever they run in the file. */
async function jpeg(source: ByteSource): Promise<Dimensions | undefined> {
  const file = new Windowed(source);
  let at = 2;
  while (at + 2 <= source.size) {
    const r = await file.at(at, 9);
    const marker = r.bytes[1] as number;
    // Decoders skip stray bytes and fill bytes before a marker.
    if (r.bytes[0] !== 0xff || marker === 0xff || marker === 0) {
      at++;
      continue;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = r.uint16be(2);
    if (length === undefined || length < 2) return undefined;
    if (isFrame(marker)) {
      const [height, width] = [r.uint16be(5), r.uint16be(7)];
      return width === undefined || height === undefined ? undefined : { width, height };
    }
    at += 2 + length;
  }
  return undefined;
}

/** Bits of a JPEG XL codestream, least significant first. */
class BitReader {
  #bit = 0;
  constructor(private readonly bytes: Uint8Array) {}
  bits(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++, this.#bit++) {
      const byte = this.bytes[this.#bit >> 3];
      if (byte === undefined) throw new RangeError("past the end");
      value += ((byte >> (this.#bit & 7)) & 1) * 2 ** i;
    }
    return value;
  }
  u32(...widths: number[]): number {
    return this.bits(widths[this.bits(2)] as number);
  }
}

const JXL_RATIOS: readonly [number, number][] = [
  [1, 1],
  [12, 10],
  [4, 3],
  [3, 2],
  [16, 9],
  [5, 4],
  [2, 1],
];

/** A JPEG XL codestream's size header, just after its signature. */
function jxlCodestream(bytes: Uint8Array): Dimensions | undefined {
  try {
    const r = new BitReader(bytes.subarray(2));
    const small = r.bits(1) === 1;
    const height = small ? (r.bits(5) + 1) * 8 : r.u32(9, 13, 18, 30) + 1;
    const ratio = r.bits(3);
    if (ratio > 0) {
      const [num, den] = JXL_RATIOS[ratio - 1] as [number, number];
      return { width: Math.floor((height * num) / den), height };
    }
    return { width: small ? (r.bits(5) + 1) * 8 : r.u32(9, 13, 18, 30) + 1, height };
  } catch {
    return undefined;
  }
}

/** A JPEG XL file: a bare codestream, or a container whose first codestream box holds it. */
function jxl(r: ByteReader): Dimensions | undefined {
  if (r.has(0, [0xff, 0x0a])) return jxlCodestream(r.bytes);
  let at = 0;
  while (at + 8 <= r.length) {
    const size = r.uint32be(at) as number;
    const type = r.fourcc(at + 4);
    if (type === "jxlc") return jxlCodestream(r.bytes.subarray(at + 8));
    // A partial codestream box starts with its 4-byte index.
    if (type === "jxlp") return jxlCodestream(r.bytes.subarray(at + 12));
    if (size < 8) return undefined;
    at += size;
  }
  return undefined;
}

/** AVIF and HEIF: the largest image spatial extent ("ispe") among the items' properties. */
function isoMedia(r: ByteReader): Dimensions | undefined {
  let largest: Dimensions | undefined;
  for (let at = 4; at + 16 <= r.length; at++) {
    if (r.bytes[at] !== 0x69 || r.fourcc(at) !== "ispe") continue;
    const [width, height] = [r.uint32be(at + 8) as number, r.uint32be(at + 12) as number];
    if (!largest || width * height > largest.width * largest.height) largest = { width, height };
  }
  return largest;
}

// CSS's absolute units in pixels; font-relative ones at the default 16 px.
const SVG_UNITS: Readonly<Record<string, number>> = {
  "": 1,
  px: 1,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  pt: 4 / 3,
  pc: 16,
  em: 16,
  rem: 16,
  ex: 8,
};

/** An SVG's width and height on its root element, as the browser sizes its picture. */
function svg(r: ByteReader): Dimensions | undefined {
  const text = new TextDecoder().decode(r.bytes);
  const root = /<(?:[A-Za-z_][\w.-]*:)?svg[\s/>][^>]*>?/.exec(text)?.[0] ?? "";
  const side = (name: string) => {
    const match = new RegExp(`\\s${name}\\s*=\\s*["']\\s*([\\d.eE+-]+)\\s*([a-z]*)\\s*["']`).exec(root);
    const unit = SVG_UNITS[match?.[2] ?? "none"];
    return match && unit !== undefined ? Math.ceil(Number(match[1]) * unit) : undefined;
  };
  const [width, height] = [side("width"), side("height")];
  if (width === undefined && height === undefined) return undefined;
  // A missing side follows the other in the view box's proportions, else the default 300 × 150.
  const box = /\sviewBox\s*=\s*["']\s*[\d.eE+-]+[\s,]+[\d.eE+-]+[\s,]+([\d.eE+-]+)[\s,]+([\d.eE+-]+)/.exec(
    root,
  );
  const ratio = box ? Number(box[1]) / Number(box[2]) : 2;
  const w = width ?? Math.ceil((height as number) * ratio);
  const h = height ?? Math.ceil((width as number) / ratio);
  return Number.isFinite(w) && Number.isFinite(h) ? { width: Math.abs(w), height: Math.abs(h) } : undefined;
}

/**
 * The size that the file declares, for the formats the sniffer knows; undefined for others
 * and for a header too damaged to say (the platform then refuses the file itself).
 */
export async function declaredDimensions(source: ByteSource): Promise<Dimensions | undefined> {
  const r = new ByteReader(await source.read(0, HEAD));
  switch (fileType(r.bytes)?.mime) {
    case "image/png":
      return png(r);
    case "image/gif":
      return gif(r);
    case "image/webp":
      return webp(r);
    case "image/bmp":
      return bmp(r);
    case "image/x-icon":
      return icon(r, source);
    case "image/tiff":
      return tiff(r, source);
    case "image/jpeg":
    case "image/jls":
      return jpeg(source);
    case "image/jxl":
      return jxl(r);
    case "image/avif":
    case "image/heic":
    case "image/heic-sequence":
    case "image/heif":
    case "image/heif-sequence":
      return isoMedia(r);
    case "image/svg+xml":
      return svg(r);
    default:
      return undefined;
  }
}
