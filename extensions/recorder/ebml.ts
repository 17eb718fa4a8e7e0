// The EBML that WebM is written in: elements of a variable-length id, a variable-length
// size (all ones meaning "unknown", as a live recording leaves its segment and clusters)
// and their data. One reader for the recorder's pieces and for repairing safety copies.

export const EBML = 0x1a45dfa3;
export const SEGMENT = 0x18538067;
export const SEEK_HEAD = 0x114d9b74;
export const INFO = 0x1549a966;
export const TIMECODE_SCALE = 0x2ad7b1;
export const DURATION = 0x4489;
export const CLUSTER = 0x1f43b675;
export const CLUSTER_TIMECODE = 0xe7;
export const SIMPLE_BLOCK = 0xa3;

export interface ElementHeader {
  readonly id: number;
  /** Where the element starts, and where its data starts. */
  readonly start: number;
  readonly dataStart: number;
  /** Undefined for an element of unknown size. */
  readonly size: number | undefined;
  readonly sizeLength: number;
}

/** The variable-length integer at `at`, or undefined when the bytes end inside it. */
export function vint(bytes: Uint8Array, at: number, keepMarker: boolean) {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return undefined;
  const mask = 0xff >> length;
  let value = keepMarker ? first : first & mask;
  let allOnes = (first & mask) === mask;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i] as number;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, length, allOnes };
}

/** The element header at `at`; undefined where the bytes end inside it or hold no EBML id there. */
export function elementHeader(bytes: Uint8Array, at: number): ElementHeader | undefined {
  const id = vint(bytes, at, true);
  // Ids are at most four bytes long.
  if (!id || id.length > 4) return undefined;
  const size = vint(bytes, at + id.length, false);
  if (!size) return undefined;
  return {
    id: id.value,
    start: at,
    dataStart: at + id.length + size.length,
    size: size.allOnes ? undefined : size.value,
    sizeLength: size.length,
  };
}

/** Where the element's data ends; infinitely far for an element of unknown size. */
export const elementEnd = (h: ElementHeader) => h.dataStart + (h.size ?? Number.POSITIVE_INFINITY);

/** The unsigned integer in `from` to `to`; bytes past the end count as zero. */
export function readUint(bytes: Uint8Array, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 256 + (bytes[i] ?? 0);
  return value;
}

/** The size field of `length` bytes for `size`. */
export function sizeField(size: number, length: number): Uint8Array {
  const field = new Uint8Array(length);
  let rest = size;
  for (let i = length - 1; i >= 0; i--) {
    field[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  field[0] = (field[0] as number) | (0x80 >> (length - 1));
  return field;
}

/** The smallest size field that holds `size` (all-ones values mean "unknown"). */
export function sizeLengthFor(size: number): number {
  let length = 1;
  while (size >= 2 ** (7 * length) - 1) length++;
  return length;
}
