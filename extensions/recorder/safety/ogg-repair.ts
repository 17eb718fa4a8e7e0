// A safety copy from a recorder that writes Ogg (Firefox: Opus) is cut off wherever the page
// died. Ogg needs no index or stated duration: repair keeps the bytes up to the last whole
// page, and the length is the last whole page's granule position, less the codec's pre-skip.

const CAPTURE = [0x4f, 0x67, 0x67, 0x53]; // "OggS"
const HEADER_BYTES = 27;
const NO_GRANULE = -1n;

interface Page {
  end: number;
  granule: bigint;
  /** The first packet's first bytes, when the page starts one. */
  body: Uint8Array;
}

/** The whole page at `at`, or undefined when the bytes end inside it or are no page. */
function page(bytes: Uint8Array, at: number): Page | undefined {
  if (at + HEADER_BYTES > bytes.length || CAPTURE.some((b, i) => bytes[at + i] !== b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, HEADER_BYTES);
  const segments = bytes[at + 26] as number;
  const bodyStart = at + HEADER_BYTES + segments;
  if (bodyStart > bytes.length) return undefined;
  let length = 0;
  for (let i = 0; i < segments; i++) length += bytes[at + HEADER_BYTES + i] as number;
  const end = bodyStart + length;
  if (end > bytes.length || crc(bytes, at, end) !== view.getUint32(22, true)) return undefined;
  return { end, granule: view.getBigInt64(6, true), body: bytes.subarray(bodyStart, end) };
}

/** How the codec counts granules: samples a second, and samples at the start not played. */
function timing(head: Uint8Array): { rate: number; preSkip: number } | undefined {
  const text = String.fromCharCode(...head.subarray(0, 8));
  const view = new DataView(head.buffer, head.byteOffset, head.length);
  if (text === "OpusHead" && head.length >= 12) return { rate: 48_000, preSkip: view.getUint16(10, true) };
  if (text.startsWith("\x01vorbis") && head.length >= 16)
    return { rate: view.getUint32(12, true), preSkip: 0 };
  return undefined;
}

interface Scanned {
  /** Where the last whole page ends. */
  end: number;
  seconds: number | undefined;
}

function scan(bytes: Uint8Array): Scanned {
  let at = 0;
  let last: Page | undefined;
  let first: Page | undefined;
  for (let next = page(bytes, at); next; next = page(bytes, at)) {
    first ??= next;
    if (next.granule !== NO_GRANULE) last = next;
    at = next.end;
  }
  const codec = first && timing(first.body);
  const samples = last && codec ? Number(last.granule) - codec.preSkip : 0;
  return { end: at, seconds: codec ? Math.max(0, samples / codec.rate) : undefined };
}

/** The bytes up to the last whole page; bytes without one are no Ogg here and stay as they are. */
export function repairOgg(bytes: Uint8Array): Uint8Array {
  const { end } = scan(bytes);
  return end === bytes.length || end === 0 ? bytes : bytes.slice(0, end);
}

/** Seconds the whole pages play; undefined for bytes that are no Opus or Vorbis Ogg. */
export const oggSeconds = (bytes: Uint8Array): number | undefined => scan(bytes).seconds;

let table: Uint32Array | undefined;

/** Ogg's CRC-32 (polynomial 0x04c11db7, unreflected) over the page with its CRC field as zero. */
function crc(bytes: Uint8Array, start: number, end: number): number {
  table ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let r = n << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    return r >>> 0;
  });
  let sum = 0;
  for (let i = start; i < end; i++) {
    const byte = i - start >= 22 && i - start < 26 ? 0 : (bytes[i] as number);
    sum = ((sum << 8) ^ (table[((sum >>> 24) ^ byte) & 0xff] as number)) >>> 0;
  }
  return sum;
}
