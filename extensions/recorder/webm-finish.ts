// A recorder with a time slice writes WebM as a live stream: the segment and its
// clusters of unknown size, no duration, no cues. Started without one, Chromium writes
// the finished form instead. Finishing gives that form back without touching a frame or
// copying the take: the recorded bytes are kept once, and only the few bytes that change
// are new: sizes, the duration in Info, cues per cluster at the end and a seek head that
// points at them. A stream cut off anywhere (a safety copy of a page that died) is
// finished up to its last whole block.

import {
  CLUSTER,
  CUES,
  DURATION,
  INFO,
  SEEK_HEAD,
  SEGMENT,
  TRACKS,
  type WebmCluster,
  type WebmLayout,
} from "./ebml.ts";
import {
  ByteWriter,
  headLength,
  idBytes,
  master,
  size8,
  uintElement,
  uintElementLength,
} from "./ebml-write.ts";
import { PartRange, type StreamPart } from "./part-range.ts";

/** Info's fields with the duration, in timecode units, added. */
function infoWithDuration(info: Uint8Array, duration: number): number[] {
  const fields = Array.from(info.subarray(infoDataStart(info)));
  const value = new Uint8Array(8);
  new DataView(value.buffer).setFloat64(0, duration);
  return master(INFO, [...fields, ...idBytes(DURATION), 0x88, ...value]);
}

function infoDataStart(info: Uint8Array): number {
  const idLength = idBytes(INFO).length;
  return idLength + Math.clz32(info[idLength] as number) - 23;
}

const CUE_POINT = 0xbb;
const CUE_TIME = 0xb3;
const CUE_TRACK_POSITIONS = 0xb7;
const CUE_TRACK = 0xf7;
const CUE_CLUSTER_POSITION = 0xf1;

/** A cue per cluster, at its timecode, pointing at its position (counted from the segment's data). */
function cuesFor(
  cues: readonly (readonly [number, number])[],
  firstClusterAt: number,
): Uint8Array<ArrayBuffer> {
  const positions = (at: number) =>
    uintElementLength(CUE_TRACK, 1) + uintElementLength(CUE_CLUSTER_POSITION, at);
  const point = (timecode: number, at: number) =>
    uintElementLength(CUE_TIME, timecode) + headLength(CUE_TRACK_POSITIONS) + positions(at);
  let size = 0;
  for (const [timecode, position] of cues)
    size += headLength(CUE_POINT) + point(timecode, firstClusterAt + position);
  const writer = new ByteWriter(headLength(CUES) + size).head(CUES, size);
  for (const [timecode, position] of cues) {
    const at = firstClusterAt + position;
    writer
      .head(CUE_POINT, point(timecode, at))
      .uint(CUE_TIME, timecode)
      .head(CUE_TRACK_POSITIONS, positions(at))
      .uint(CUE_TRACK, 1)
      .uint(CUE_CLUSTER_POSITION, at);
  }
  return writer.bytes;
}

/** Finished clusters are joined into Blobs of about this size: few Blobs, and small ones to build. */
const GROUP_BYTES = 1 << 20;
/** …or of this many parts, where the parts are slices of other Blobs. */
const PARTS_PER_GROUP = 2048;

/**
 * Finishes a live WebM stream cluster by cluster, as the clusters close: a take's clusters
 * are added while it records, so that its stop has only the last one, the cues and the
 * head left to write. The finished clusters are kept here, in Blobs of about a megabyte.
 */
export class WebmFinisher {
  readonly #clusters = new PartRange();
  /** Each cluster's timecode and its position after the first cluster, for the cues. */
  readonly #cues: [number, number][] = [];
  /**
   * The next cluster, whole (its end does not move any more), with its data: the stream's
   * bytes from its `dataStart` to its `end`. Answers where that data now starts among the
   * finished clusters.
   */
  add(cluster: WebmCluster, data: readonly StreamPart[]): number {
    const dataLength = cluster.end - cluster.dataStart;
    if (dataLength <= 0) return this.#clusters.size;
    this.#cues.push([cluster.timecode, this.#clusters.size]);
    this.#clusters.push(new ByteWriter(headLength(CLUSTER)).head(CLUSTER, dataLength).bytes);
    for (const part of data) this.#clusters.push(part);
    if (this.#clusters.unjoinedSize >= GROUP_BYTES || this.#clusters.unjoinedCount >= PARTS_PER_GROUP)
      this.#clusters.join();
    return this.#clusters.size - dataLength;
  }

  /** The finished clusters' bytes from `from` to `to`, counted from the first cluster's start. */
  clusters(from: number, to: number): StreamPart[] {
    return this.#clusters.range(from, to);
  }

  /**
   * The finished stream, once every cluster of `layout` was added, as parts of a Blob;
   * `streamHead` is the stream's bytes before its segment. Undefined where the layout is not a live WebM stream with its header and a block.
   */
  finish(layout: WebmLayout, streamHead: readonly StreamPart[]): StreamPart[] | undefined {
    const { info, tracks } = layout;
    if (!layout.live || !info || !tracks || layout.lastBlock === undefined || this.#cues.length === 0)
      return undefined;
    const newInfo = infoWithDuration(info, layout.lastBlock + layout.frame);
    // Positions are counted from the segment's data; every position field has 8 bytes, so
    // the seek head's length does not depend on what it points at.
    const seek = (id: number, position: number) =>
      master(0x4dbb, [...uintElement(0x53ab, id), ...uintElement(0x53ac, position, 8)]);
    const seekHeadFor = (infoAt: number, tracksAt: number, clusterAt: number, cuesAt: number) =>
      master(SEEK_HEAD, [
        ...seek(INFO, infoAt),
        ...seek(TRACKS, tracksAt),
        ...seek(CLUSTER, clusterAt),
        ...seek(CUES, cuesAt),
      ]);
    const infoAt = seekHeadFor(0, 0, 0, 0).length;
    const tracksAt = infoAt + newInfo.length;
    const firstClusterAt = tracksAt + tracks.length;
    const cuesAt = firstClusterAt + this.#clusters.size;
    const cues = cuesFor(this.#cues, firstClusterAt);
    const seekHead = seekHeadFor(infoAt, tracksAt, firstClusterAt, cuesAt);
    this.#clusters.join();
    const segmentSize = cuesAt + cues.length;
    return [
      ...streamHead,
      Uint8Array.from([...idBytes(SEGMENT), ...size8(segmentSize), ...seekHead, ...newInfo]),
      tracks as Uint8Array<ArrayBuffer>,
      ...this.#clusters.parts,
      cues,
    ];
  }
}
