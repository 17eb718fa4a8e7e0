// A recorder with a time slice writes WebM as a live stream: the segment and its
// clusters of unknown size, no duration, no cues. Started without one, Chromium writes
// the finished form instead. Finishing gives that form back without touching a frame or
// copying the take: the recorded bytes stay where they are, as slices of the recorded
// Blob, and only the few bytes that change are new: sizes, the duration in Info, cues per
// cluster at the end and a seek head that points at them. A stream cut off anywhere (a
// safety copy of a page that died) is finished up to its last whole block.

import { CLUSTER, DURATION, INFO, SEEK_HEAD, SEGMENT, type WebmLayout } from "./ebml.ts";

const TRACKS = 0x1654ae6b;
const CUES = 0x1c53bb6b;

const idBytes = (id: number): number[] => {
  const out: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest % 256);
  return out;
};

/** An 8-byte size field, so that no length depends on the size it holds. */
function size8(size: number): number[] {
  const out = [0x01, 0, 0, 0, 0, 0, 0, 0];
  let rest = size;
  for (let i = 7; i > 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return out;
}

function uintElement(id: number, value: number, width = 0): number[] {
  const data: number[] = [];
  for (let rest = value; rest > 0 || data.length === 0; rest = Math.floor(rest / 256))
    data.unshift(rest % 256);
  while (data.length < width) data.unshift(0);
  return [...idBytes(id), 0x80 | data.length, ...data];
}

function master(id: number, children: number[]): number[] {
  return [...idBytes(id), ...size8(children.length), ...children];
}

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

/**
 * The stream of this layout in the finished form, as parts of a Blob: its recorded bytes
 * as slices of `stream`. Undefined where the layout is not a live WebM stream with its
 * header and at least one block.
 */
export function finishedWebm(stream: Blob, layout: WebmLayout): BlobPart[] | undefined {
  const { info, tracks, clusters } = layout;
  if (!layout.live || !info || !tracks || layout.lastBlock === undefined) return undefined;
  const kept = clusters.filter((c) => c.end > c.dataStart);
  if (kept.length === 0) return undefined;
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
  const clusterHead = idBytes(CLUSTER).length + 8;
  const cuePoints: number[] = [];
  const clusterParts: BlobPart[] = [];
  let clusterAt = firstClusterAt;
  for (const cluster of kept) {
    const dataLength = cluster.end - cluster.dataStart;
    cuePoints.push(
      ...master(0xbb, [
        ...uintElement(0xb3, cluster.timecode),
        ...master(0xb7, [...uintElement(0xf7, 1), ...uintElement(0xf1, clusterAt)]),
      ]),
    );
    clusterParts.push(
      Uint8Array.from([...idBytes(CLUSTER), ...size8(dataLength)]),
      stream.slice(cluster.dataStart, cluster.end),
    );
    clusterAt += clusterHead + dataLength;
  }
  const cues = master(CUES, cuePoints);
  const seekHead = seekHeadFor(infoAt, tracksAt, firstClusterAt, clusterAt);
  const segmentSize = clusterAt + cues.length;
  return [
    stream.slice(0, layout.segmentStart),
    Uint8Array.from([...idBytes(SEGMENT), ...size8(segmentSize), ...seekHead, ...newInfo]),
    tracks as Uint8Array<ArrayBuffer>,
    ...clusterParts,
    Uint8Array.from(cues),
  ];
}
