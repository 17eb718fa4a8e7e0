// A recorder with a time slice writes WebM as a live stream: the segment and its
// clusters of unknown size, no duration, no cues. Started without one, Chromium writes
// the finished form instead. Finishing gives that form back without touching a frame or
// copying the take: the recorded bytes stay where they are, as slices of the recorded
// Blob, and only the few bytes that change are new: sizes, the duration in Info, cues per
// cluster at the end and a seek head that points at them. A stream cut off anywhere (a
// safety copy of a page that died) is finished up to its last whole block.

import type { BlobRange } from "./blob-range.ts";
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
import { idBytes, master, size8, uintElement } from "./ebml-write.ts";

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

/** Parts are joined into a Blob of their own every so many, so that no Blob is made of too many. */
const PARTS_PER_GROUP = 512;
/** A cluster's new head: its id and an 8-byte size. */
const CLUSTER_HEAD = idBytes(CLUSTER).length + 8;

/**
 * Finishes a live WebM stream cluster by cluster, as the clusters close: a take's clusters
 * are added while it records, so that its stop has only the last one, the cues and the
 * head left to write. `range` gives the stream's bytes from one position to another as
 * parts of a Blob (slices of what was recorded, never copies).
 */
export class WebmFinisher {
  readonly #range: (from: number, to: number) => BlobPart[];
  readonly #groups: Blob[] = [];
  #parts: BlobPart[] = [];
  /** Each cluster's timecode and its position after the first cluster, for the cues. */
  readonly #cues: [number, number][] = [];
  #clustersLength = 0;
  #added = 0;

  constructor(range: (from: number, to: number) => BlobPart[]) {
    this.#range = range;
  }

  /** How many of the layout's clusters were added. */
  get added(): number {
    return this.#added;
  }

  /** The next cluster, whole: its end does not move any more. */
  add(cluster: WebmCluster): void {
    this.#added++;
    const dataLength = cluster.end - cluster.dataStart;
    if (dataLength <= 0) return;
    this.#cues.push([cluster.timecode, this.#clustersLength]);
    this.#parts.push(
      Uint8Array.from([...idBytes(CLUSTER), ...size8(dataLength)]),
      ...this.#range(cluster.dataStart, cluster.end),
    );
    this.#clustersLength += CLUSTER_HEAD + dataLength;
    if (this.#parts.length >= PARTS_PER_GROUP) {
      this.#groups.push(new Blob(this.#parts));
      this.#parts = [];
    }
  }

  /**
   * The finished stream, once every cluster of `layout` was added, as parts of a Blob.
   * Undefined where the layout is not a live WebM stream with its header and a block.
   */
  finish(layout: WebmLayout): BlobPart[] | undefined {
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
    const cuesAt = firstClusterAt + this.#clustersLength;
    const cuePoints: number[] = [];
    for (const [timecode, position] of this.#cues)
      cuePoints.push(
        ...master(0xbb, [
          ...uintElement(0xb3, timecode),
          ...master(0xb7, [...uintElement(0xf7, 1), ...uintElement(0xf1, firstClusterAt + position)]),
        ]),
      );
    const cues = master(CUES, cuePoints);
    const seekHead = seekHeadFor(infoAt, tracksAt, firstClusterAt, cuesAt);
    const segmentSize = cuesAt + cues.length;
    return [
      ...this.#range(0, layout.segmentStart),
      Uint8Array.from([...idBytes(SEGMENT), ...size8(segmentSize), ...seekHead, ...newInfo]),
      tracks as Uint8Array<ArrayBuffer>,
      ...this.#groups,
      ...this.#parts,
      Uint8Array.from(cues),
    ];
  }
}

/**
 * The stream of this layout in the finished form, as parts of a Blob: its recorded bytes
 * as slices of the stream's own Blobs. Undefined where the layout is not a live WebM stream
 * with its header and at least one block.
 */
export function finishedWebm(stream: BlobRange, layout: WebmLayout): BlobPart[] | undefined {
  const finisher = new WebmFinisher((from, to) => stream.range(from, to));
  for (const cluster of layout.clusters) finisher.add(cluster);
  return finisher.finish(layout);
}
