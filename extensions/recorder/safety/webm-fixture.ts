// A small WebM writer for fixtures, shaped like a live recording: segment and clusters
// of unknown size, 60 ms Opus blocks.

const UNKNOWN = "unknown";

/**
 * Encodes an element size as an EBML variable-length integer: big-endian bytes, with a marker bit
 * in the first byte that tells how many bytes there are.
 */
function sizeBytes(size: number | typeof UNKNOWN, length?: number): number[] {
  if (size === UNKNOWN) return [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  // All value bits set means an unknown size, so one byte stops at 126: a size of 127 takes two.
  const n = length ?? (size < 127 ? 1 : size < 16383 ? 2 : 4);
  const out: number[] = [];
  let rest = size;
  for (let i = 0; i < n; i++) {
    out.unshift(rest % 256);
    rest = Math.floor(rest / 256);
  }
  // For size 127, n is 2 and out is 00 7f; the marker 0x80 >> 1 turns that into 40 7f.
  out[0] = (out[0] as number) | (0x80 >> (n - 1));
  return out;
}

/**
 * IDs already carry their marker bit, so their bytes are written unchanged, high byte first.
 */
function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest % 256);
  return out;
}

const element = (id: number, payload: number[], size: number | typeof UNKNOWN = payload.length) => [
  ...idBytes(id),
  ...sizeBytes(size),
  ...payload,
];

const uint = (value: number, length: number) =>
  Array.from({ length }, (_, i) => Math.floor(value / 256 ** (length - 1 - i)) % 256);
const float64 = (value: number) => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value);
  return [...bytes];
};

const HEADER = element(0x1a45dfa3, [...element(0x4282, [...Buffer.from("webm")])]);

/**
 * The padding steers the payload size across a size-field boundary: 99 gives 7 + 109 = 116 bytes,
 * and a duration adds 11 more, reaching 127.
 */
function info(duration?: number, padding = 0): number[] {
  return element(0x1549a966, [
    ...element(0x2ad7b1, uint(1_000_000, 3)),
    ...element(0x4d80, [...Buffer.from("fixture".padEnd(7 + padding, "."))]),
    ...(duration === undefined ? [] : element(0x4489, float64(duration))),
  ]);
}

const TRACKS = element(0x1654ae6b, [
  ...element(0xae, [...element(0xd7, [1]), ...element(0x86, [...Buffer.from("A_OPUS")])]),
]);

/** A block of track 1 at `time` ms into its cluster: one 60 ms Opus packet (its first byte says so), cut short. */
export const block = (time: number) => element(0xa3, [0x81, ...uint(time, 2), 0x80, 0x18, 2, 3, 4, 5, 6]);

/**
 * The start must stay below 65536, since higher bits are dropped. The size stays unknown even
 * inside a segment of known size.
 */
function cluster(start: number, blocks: number): number[] {
  const body = [...element(0xe7, uint(start, 2))];
  for (let i = 0; i < blocks; i++) body.push(...block(i * 60));
  return element(0x1f43b675, body, UNKNOWN);
}

export function webm(parts: {
  duration?: number;
  infoPadding?: number;
  clusters: [number, number][];
  segmentSize?: "known";
}) {
  const body = [
    ...info(parts.duration, parts.infoPadding),
    ...TRACKS,
    ...parts.clusters.flatMap(([start, blocks]) => cluster(start, blocks)),
  ];
  return new Uint8Array([
    ...HEADER,
    ...element(0x18538067, body, parts.segmentSize === "known" ? body.length : UNKNOWN),
  ]);
}
