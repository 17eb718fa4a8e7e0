/*
 * Feeds hand-built pieces of a recording to one `LoadablePieces` in delivery order and compares
 * the prefix it returns for each. The builders put together header, clusters and blocks byte by
 * byte, so the expected prefixes are spelled from the same parts as the input. Payloads are
 * dummies, since only the element structure and the cluster timecodes matter.
 */
import { describe, expect, it } from "vitest";
import { LoadablePieces } from "./webm-pieces.ts";

const OPEN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
/**
 * The size takes one byte, so a body must stay below 127 bytes: 0x80 | 127 is 0xff, which means
 * unknown size.
 */
const element = (id: number[], body: number[]) => [...id, 0x80 | body.length, ...body];
const header = [
  ...element([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d]),
  ...[0x18, 0x53, 0x80, 0x67, ...OPEN],
  ...element([0x16, 0x54, 0xae, 0x6b], [0xae, 0x83, 0xd7, 0x81, 0x01]),
];
const cluster = (timecode: number[]) => [0x1f, 0x43, 0xb6, 0x75, ...OPEN, ...element([0xe7], timecode)];
const block = (n: number) => element([0xa3], [0x81, 0x00, n, 0x80, n, n]);
/**
 * Only the low two bytes are filled, enough up to 65535: 5000 gives 0x13, 0x88.
 */
const clusterStart = (timecode: number) => [
  ...[0x1f, 0x43, 0xb6, 0x75, ...OPEN, 0xe7, 0x88],
  ...[0, 0, 0, 0, 0, 0, timecode >> 8, timecode & 0xff],
];

const prefixes = (...pieces: number[][]) => {
  const follow = new LoadablePieces();
  return pieces.map((piece) => [...follow.prefixFor(Uint8Array.from(piece))]);
};

describe("pieces of one WebM recording", () => {
  it("leave the first alone and give each later one the header and its cluster's start", () => {
    const first = [...header, ...cluster([0x00]), ...block(1), ...block(2)];
    const second = [...block(3), ...cluster([0x13, 0x88]), ...block(4)];
    // The second piece begins inside cluster 0, so its own cluster at 5000 counts only for the
    // third.
    expect(prefixes(first, second, block(5))).toEqual([
      [],
      [...header, ...clusterStart(0)],
      [...header, ...clusterStart(5000)],
    ]);
  });

  it("follow an element that runs on from one piece into the next", () => {
    const first = [...header, ...cluster([0x00]), ...block(1)];
    const split = [...block(2), ...cluster([0x03, 0xe8]), ...block(3)];
    // A block is 8 bytes long; 5 end this piece, so the walk must skip 3 in the next.
    const [, , third] = prefixes(first, split.slice(0, -3), [...split.slice(-3), ...block(4)], block(5));
    expect(third).toEqual([...header, ...clusterStart(1000)]);
  });

  it("start afresh at a new recording's header", () => {
    const first = [...header, ...cluster([0x07, 0xd0]), ...block(1)];
    const again = [...header, ...cluster([0x00]), ...block(1)];
    expect(prefixes(first, again, block(2)).at(-1)).toEqual([...header, ...clusterStart(0)]);
  });

  it("need nothing when the recording is not WebM", () => {
    expect(prefixes([0x00, 0x00, 0x00, 0x20, 0x66, 0x74, 0x79, 0x70], block(1))).toEqual([[], []]);
  });
});
