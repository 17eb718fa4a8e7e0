/*
 * Checks how a take turns recorder slices into files. A fixture stream goes through `record`,
 * which feeds it to a `Take` in slices, may cut on the way, then stops and takes the last piece.
 * The tests compare the pieces with the stream itself or with what a `TakeStream` fed in one go
 * finishes.
 */
import { describe, expect, it } from "vitest";
import { layoutSeconds, WebmWalker } from "./ebml.ts";
import { webm } from "./safety/webm-fixture.ts";
import { Take } from "./take.ts";
import { TakeStream } from "./take-stream.ts";
import { clusterStart } from "./webm-pieces.ts";

const TYPE = "audio/webm;codecs=opus";
// Clusters at 0, 1.2 s and 2.4 s, each of 20 blocks of 60 ms.
const stream = webm({
  clusters: [
    [0, 20],
    [1200, 20],
    [2400, 20],
  ],
});
/**
 * A stream without clusters is just its head, so its length is where the first cluster begins in
 * `stream`.
 */
const firstCluster = webm({ clusters: [] }).length;

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/** A take handed `bytes` in slices of `size`, cut at the given stream positions by getData. */
async function record(bytes: Uint8Array, size: number, cutsAt: number[] = []) {
  const take = new Take(TYPE, { now: () => 0, epoch: () => 0 }, undefined);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    take.keep(new Blob([bytes.slice(at, at + size)], { type: TYPE }));
    // A cut happens just where a slice ends on a listed position, so a position has to be a
    // multiple of `size`.
    if (cutsAt.includes(at + size)) pieces.push(await bytesOf((await take.cut()).file));
  }
  // The stop comes before the last cut, since a cut counts as whole when nothing was cut before
  // and the state is already stopped.
  take.stop();
  const last = await take.cut();
  pieces.push(await bytesOf(last.file));
  return { take, pieces, last };
}

describe("a take's WebM stream", () => {
  it("is finished as it closes cluster by cluster, to the same file whatever its slices", async () => {
    const whole = new TakeStream();
    whole.append(stream);
    const expected = await bytesOf(new Blob(whole.finished() ?? []));
    for (const size of [1, 7, 100, stream.length]) {
      const { pieces, last } = await record(stream, size);
      expect(pieces).toEqual([expected]);
      expect(last).toMatchObject({ whole: true, hasAudio: true });
    }
    const finished = new WebmWalker();
    finished.feed(expected);
    // The last cluster starts at 2400 ms and its 20 blocks of 60 ms add 1200, which gives 3.6 s.
    expect({ live: finished.layout.live, seconds: layoutSeconds(finished.layout) }).toEqual({
      live: false,
      seconds: 3.6,
    });
  });

  it("cut by getData gives pieces that load alone: each later one with the header and its cluster's start", async () => {
    const header = stream.subarray(0, firstCluster);
    // Cut after the fifth block of the second cluster, then at the end.
    const clusterLength = (stream.length - firstCluster) / 3;
    // A cluster's start takes 16 bytes and a block 12; the sum has to fall on a 4-byte slice end,
    // or no cut is made.
    const cut = firstCluster + clusterLength + 16 + 5 * 12;
    const { pieces, last } = await record(stream, 4, [cut]);
    expect(pieces[0]).toEqual(stream.subarray(0, cut));
    expect(pieces[1]).toEqual(Uint8Array.from([...header, ...clusterStart(1200), ...stream.subarray(cut)]));
    expect(last.whole).toBe(false);
  });

  it.each([
    ["a header without a block", webm({ clusters: [] }), false],
    ["nothing at all", new Uint8Array(0), false],
    ["bytes of another container", new TextEncoder().encode("OggS and more"), true],
  ])("with %s holds audio: %s", async (_case, bytes, audio) => {
    const { take, last } = await record(bytes, 5);
    expect(last.hasAudio).toBe(audio);
    await Promise.resolve();
    expect(take.hasAudio).toBe(audio);
  });
});
