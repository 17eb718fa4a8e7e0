/*
 * Checks the finished form of live WebM streams. Small builders write a live stream by hand,
 * `finish` runs it through a `TakeStream` in slices, and `children` reads the result back with a
 * parser separate from the walker. The second group takes fixture streams, some cut at chosen
 * bytes, and compares the cut ones with a shorter stream finished the same way, while `seconds`
 * measures a stream's length through the walker.
 */
import { describe, expect, it } from "vitest";
import { layoutSeconds, WebmWalker } from "./ebml.ts";
import { block as fixtureBlock, webm } from "./safety/webm-fixture.ts";
import { TakeStream } from "./take-stream.ts";

// A live recording as a recorder with a time slice writes it: segment and clusters of
// unknown size (8-byte size fields), 60 ms blocks, no duration, no cues.

const OPEN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const idBytes = (id: number) => {
  // Big-endian without leading zeros: 0x4282 gives 0x42, 0x82.
  const out: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest % 256);
  return out;
};
/**
 * The size is one byte with its top bit set, so a payload of 3 bytes gets 0x83. That holds up to
 * 126 bytes; 127 would read as an unknown size.
 */
const el = (id: number, payload: number[]) => [...idBytes(id), 0x80 | payload.length, ...payload];
const u16 = (v: number) => [v >> 8, v & 0xff];
const block = (time: number) => el(0xa3, [0x81, ...u16(time), 0x80, 1, 2, 3]);
const cluster = (start: number, blocks: number) => [
  ...idBytes(0x1f43b675),
  ...OPEN,
  ...el(0xe7, u16(start)),
  ...Array.from({ length: blocks }, (_, i) => block(i * 60)).flat(),
];
const HEADER = el(0x1a45dfa3, el(0x4282, [...Buffer.from("webm")]));
/**
 * The first field is a timestamp scale of 1,000,000 ns, so times here count in milliseconds.
 */
const INFO = el(0x1549a966, [...el(0x2ad7b1, [0x0f, 0x42, 0x40]), ...el(0x4d80, [...Buffer.from("rec")])]);
/**
 * No codec is named, so a frame's length has to come from the steps between blocks.
 */
const TRACKS = el(0x1654ae6b, el(0xae, el(0xd7, [1])));
/**
 * The 17 blocks of the first cluster end at 17 * 60 = 1020 ms, right where the second begins.
 */
const CLUSTERS = [cluster(0, 17), cluster(1020, 5)];
const live = Uint8Array.from([
  ...HEADER,
  ...idBytes(0x18538067),
  ...OPEN,
  ...INFO,
  ...TRACKS,
  ...CLUSTERS.flat(),
]);

interface Node {
  id: number;
  start: number;
  data: number;
  end: number;
}

/** The elements between `from` and `to`, read with known sizes only. */
function children(bytes: Uint8Array, from: number, to: number): Node[] {
  const out: Node[] = [];
  for (let at = from; at < to; ) {
    // The leading zero bits of the first byte give the length: 0x1a has three, so that ID takes 4
    // bytes. The marker bit stays in the ID.
    const idLength = Math.clz32(bytes[at] as number) - 23;
    const id = bytes.subarray(at, at + idLength).reduce((v, b) => v * 256 + b, 0);
    const first = bytes[at + idLength] as number;
    const sizeLength = Math.clz32(first) - 23;
    // A size drops its marker bit: 0x83 masked with 0x7f is 3.
    let size = first & (0xff >> sizeLength);
    // Multiplies instead of shifting, since a size of up to 8 bytes can pass 32 bits.
    for (let i = 1; i < sizeLength; i++) size = size * 256 + (bytes[at + idLength + i] as number);
    const data = at + idLength + sizeLength;
    out.push({ id, start: at, data, end: data + size });
    at = data + size;
  }
  return out;
}
const uintOf = (bytes: Uint8Array, n: Node) => bytes.subarray(n.data, n.end).reduce((v, b) => v * 256 + b, 0);

/** The stream taken in slices of `slice` bytes, and finished. */
async function finish(bytes: Uint8Array, slice = 7): Promise<Uint8Array | undefined> {
  const stream = new TakeStream();
  for (let at = 0; at < bytes.length; at += slice) stream.append(bytes.slice(at, at + slice));
  const parts = stream.finished();
  return parts && new Uint8Array(await new Blob(parts).arrayBuffer());
}

function seconds(bytes: Uint8Array): number | undefined {
  const walker = new WebmWalker();
  walker.feed(bytes);
  return walker.webm ? layoutSeconds(walker.layout) : undefined;
}

describe("finishing a whole take's live WebM stream", async () => {
  // Finished while the tests are collected, because the `it.each` table below needs the bytes
  // then.
  const done = (await finish(live)) as Uint8Array;
  const [ebml, segment] = children(done, 0, done.length) as [Node, Node];
  const parts = children(done, segment.data, segment.end);
  const named = (id: number) => parts.filter((p) => p.id === id);

  it("comes out the same whatever slices the stream was walked in", async () => {
    for (const slice of [1, 2, 3, 5, 64, live.length]) expect(await finish(live, slice)).toEqual(done);
  });

  it("gives the segment and each cluster its size, keeping every block as it was", () => {
    expect(ebml.id).toBe(0x1a45dfa3);
    expect(segment.end).toBe(done.length);
    expect(parts.map((p) => p.id)).toEqual([
      0x114d9b74, 0x1549a966, 0x1654ae6b, 0x1f43b675, 0x1f43b675, 0x1c53bb6b,
    ]);
    const clusters = named(0x1f43b675).map((c) => [...done.subarray(c.data, c.end)]);
    // The live head of 4 ID bytes and 8 size bytes is cut off, leaving the cluster's time and
    // blocks to match.
    expect(clusters).toEqual(CLUSTERS.map((c) => c.slice(4 + OPEN.length)));
  });

  it("writes as the duration where the last block ends: its time and one frame", () => {
    const [info] = named(0x1549a966) as [Node];
    // `duration.data` can index `done.buffer` directly, since `done` covers its whole buffer.
    const duration = children(done, info.data, info.end).find((f) => f.id === 0x4489) as Node;
    // A codec that does not say its frame's length: the shortest step between blocks, 60 ms.
    expect(new DataView(done.buffer, duration.data, 8).getFloat64(0)).toBe(1020 + 4 * 60 + 60);
  });

  it("points the cues at each cluster and its time, and the seek head at the parts", () => {
    const [cues] = named(0x1c53bb6b) as [Node];
    const points = children(done, cues.data, cues.end).map((point) => {
      const [time, positions] = children(done, point.data, point.end) as [Node, Node];
      // The first child is skipped; the second holds the cluster's position.
      const [, position] = children(done, positions.data, positions.end) as [Node, Node];
      return [uintOf(done, time), uintOf(done, position)];
    });
    // Positions count from the start of the segment's data, not of the file.
    const clusterAt = named(0x1f43b675).map((c) => c.start - segment.data);
    expect(points).toEqual([
      [0, clusterAt[0]],
      [1020, clusterAt[1]],
    ]);
    const [seekHead] = named(0x114d9b74) as [Node];
    const seeks = children(done, seekHead.data, seekHead.end).map((seek) => {
      const [id, position] = children(done, seek.data, seek.end) as [Node, Node];
      return [uintOf(done, id), uintOf(done, position) + segment.data];
    });
    // For clusters the seek head names the first one.
    expect(seeks).toEqual(
      [0x1549a966, 0x1654ae6b, 0x1f43b675, 0x1c53bb6b].map((id) => [id, named(id)[0]?.start]),
    );
  });

  // A finished file is no longer live, so `TakeStream` keeps it as recorded and gives no finished
  // form.
  it.each([
    ["a finished file", done],
    ["a piece from the middle of a take", Uint8Array.from(CLUSTERS[1] as number[])],
    ["another container", Uint8Array.from([...Buffer.from("OggS"), 0, 2, 0, 0])],
    [
      "a header without a block",
      Uint8Array.from([...HEADER, ...idBytes(0x18538067), ...OPEN, ...INFO, ...TRACKS]),
    ],
  ])("does not finish %s", async (_, bytes) => {
    expect(await finish(bytes)).toBeUndefined();
  });
});

describe("a safety copy cut off where its page died", async () => {
  // Opus blocks of 60 ms at 0, 60 and 120 ms, then a cluster at 180 ms with blocks at 180 and 240 ms.
  const whole = webm({
    clusters: [
      [0, 3],
      [180, 2],
    ],
  });
  // Measured on a block at time 0; the cuts below count back by it, so the stream's last block
  // must be equally long.
  const lastBlock = fixtureBlock(0).length;
  const finishedWhole = (await finish(whole)) as Uint8Array;

  it.each([
    ["inside the last block", whole.length - 3],
    ["after the ID byte of the last block", whole.length - lastBlock + 1],
    ["right before the last block", whole.length - lastBlock],
  ])("cut %s: is finished up to the last whole block, which ends at 240 ms", async (_case, cut) => {
    const repaired = await finish(whole.subarray(0, cut));
    const shorter = await finish(
      webm({
        clusters: [
          [0, 3],
          [180, 1],
        ],
      }),
    );
    // The block that was cut started at 240 ms, so what remains ends at 180 + 60.
    expect(repaired).toEqual(shorter);
    expect(seconds(whole.subarray(0, cut))).toBeCloseTo(0.24, 9);
  });

  it("drops a cluster whose header was cut", async () => {
    // The second cluster begins at that length, so 6 bytes more keep its 4-byte ID and part of its
    // size.
    const cut = webm({ clusters: [[0, 3]] }).length + 6;
    expect(await finish(whole.subarray(0, cut))).toEqual(await finish(webm({ clusters: [[0, 3]] })));
  });

  it("takes Opus's own frame for the last block, not the step before it (a stall leaves a gap)", () => {
    // Blocks at 0, 60, 120, then 2 s later one more: it ends 60 ms after its start.
    const gap = webm({
      clusters: [
        [0, 3],
        [2120, 1],
      ],
    });
    // This is 2120 + 60 ms; using the 2000 ms step before the last block would give 4.12 s.
    expect(seconds(gap)).toBeCloseTo(2.18, 9);
    expect(seconds(finishedWhole)).toBeCloseTo(0.3, 9);
  });

  it("is measured as the finished file plays", () => {
    // The stream as recorded measures the same as its finished file above: the last block at 240
    // ms plus 60.
    expect(seconds(whole)).toBeCloseTo(0.3, 9);
    expect(seconds(webm({ clusters: [] }))).toBe(0);
    expect(seconds(new TextEncoder().encode("not WebM at all"))).toBeUndefined();
  });
});
