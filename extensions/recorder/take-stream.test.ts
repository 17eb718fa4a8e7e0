/*
 * Feeds WebM and other bytes to a take's stream in pieces of various sizes, then reads them back
 * and compares them with the input. Ranges must return the recorded bytes exactly, before and
 * after the stream is asked for its finished form. That form is expected just for a live WebM
 * stream walked without trouble, and must not depend on how the bytes were sliced.
 */
import { describe, expect, it } from "vitest";
import { WebmWalker } from "./ebml.ts";
import { webm } from "./safety/webm-fixture.ts";
import { TakeStream } from "./take-stream.ts";

const bytesOf = async (parts: BlobPart[]) => new Uint8Array(await new Blob(parts).arrayBuffer());
/**
 * Twenty blocks of 60 ms fill 1200 ms, so each cluster starts where the one before ends.
 */
const live = webm({
  clusters: [
    [0, 20],
    [1200, 20],
    [2400, 3],
  ],
});
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/**
 * The last piece is shorter when size does not divide the length.
 */
function streamOf(bytes: Uint8Array, size: number): TakeStream {
  const stream = new TakeStream();
  for (let at = 0; at < bytes.length; at += size) stream.append(bytes.slice(at, at + size));
  return stream;
}

/** Every range between positions `step` apart, and the one up to the end. */
async function expectRanges(stream: TakeStream, bytes: Uint8Array, step: number) {
  // Near the end, from + step and from + 3 * step can pass the last byte; subarray clamps there,
  // and the stream's range has to do the same.
  for (let from = 0; from < bytes.length; from += step)
    for (const to of [from + 1, from + step, from + 3 * step, bytes.length])
      expect(await bytesOf(stream.range(from, to)), `${from}…${to}`).toEqual(bytes.subarray(from, to));
}

describe("a take's stream", () => {
  it.each([
    ["a live WebM stream", live, true],
    ["one whose walk stops after a cluster", join(live, new Uint8Array(16)), false],
    ["a finished WebM stream", webm({ clusters: [[0, 20]], duration: 1200, segmentSize: "known" }), false],
    ["Ogg", new TextEncoder().encode("OggS".repeat(100)), false],
  ])("gives back any range of %s as recorded", async (_case, bytes, finishes) => {
    // Pieces of 3 bytes split element headers, such as the 12 bytes that open a cluster, across
    // several appends.
    for (const size of [3, 64]) {
      const stream = streamOf(bytes, size);
      expect(stream.size).toBe(bytes.length);
      await expectRanges(stream, bytes, 11);
      expect(stream.finished() !== undefined).toBe(finishes);
      // Finishing closes the last cluster; the stream as recorded stays as it was.
      await expectRanges(stream, bytes, 29);
    }
  });

  // Bytes 100 to 150 arrive as a Blob that is not walked: the stream stops counting as WebM and
  // cannot be finished, yet a range across both seams still matches.
  it("keeps a part it could not read in its place, and the parts after it", async () => {
    const stream = streamOf(live.subarray(0, 100), 7);
    const unread = new Blob([live.subarray(100, 150)]);
    stream.appendUnread(unread);
    stream.append(live.slice(150));
    expect(stream.walker.webm).toBe(false);
    expect(stream.finished()).toBeUndefined();
    expect(await bytesOf(stream.range(0, live.length))).toEqual(live);
    expect(await bytesOf(stream.range(90, 160))).toEqual(live.subarray(90, 160));
  });

  it("finishes a long stream from a few Blobs of about a megabyte, as when taken whole", async () => {
    // 600 clusters of 200 blocks: about 1.7 MB, each cluster in slices of its own, as recorded.
    const clusters = Array.from({ length: 600 }, (_, i): [number, number] => [(i * 12_000) % 65_536, 200]);
    const long = webm({ clusters });
    const stream = new TakeStream();
    const probe = new WebmWalker();
    let sliceAt = 0;
    // Running up to long.length itself lets the last slice, which no further cluster follows, be
    // appended too.
    for (let at = 1; at <= long.length; at++) {
      // A slice ends where the next cluster begins.
      if (at < long.length && long[at] !== 0x1f) continue;
      const slice = long.slice(sliceAt, at);
      probe.feed(slice);
      stream.append(slice);
      sliceAt = at;
    }
    // Guards the fixture: the slices together must still walk as 600 clusters, or the comparison
    // below would test a shorter recording.
    expect(probe.clusters.length).toBe(600);
    const parts = stream.finished() ?? [];
    const whole = new TakeStream();
    whole.append(long);
    const reference = whole.finished() ?? [];
    expect(await bytesOf(parts)).toEqual(await bytesOf(reference));
    // The stream's head, the segment's, the tracks, the clusters, the cues.
    expect(parts.length).toBeLessThanOrEqual(4 + 3);
  });
});
