// A recorder with a time slice writes WebM as a live stream: the segment and its
// clusters of unknown size, no duration, no cues. Started without one, Chromium writes
// the finished form instead. Finishing a whole take's stream gives that form back without
// touching a frame: sizes written in, the duration (the last block's time, as Chromium
// writes it) in Info, cues per cluster at the end and a seek head that points at them.

import {
  CLUSTER,
  CLUSTER_TIMECODE,
  DURATION,
  EBML,
  type ElementHeader,
  elementHeader as element,
  INFO,
  readUint,
  SEEK_HEAD,
  SEGMENT,
  SIMPLE_BLOCK,
  vint,
} from "./ebml.ts";

const TRACKS = 0x1654ae6b;
const CUES = 0x1c53bb6b;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;

const idBytes = (id: number): number[] => {
  const out: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest % 256);
  return out;
};

/** An 8-byte size field, so that writing a size in never moves a byte. */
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

interface Cluster {
  /** Where the cluster starts and ends in the input. */
  start: number;
  end: number;
  sizeAt: number;
  timecode: number;
}

interface Live {
  headerEnd: number;
  info: ElementHeader;
  tracks: ElementHeader;
  clusters: Cluster[];
  /** In timecode units. */
  lastBlock: number;
}

function blockTime(bytes: Uint8Array, at: number, clusterTime: number): number {
  const track = vint(bytes, at, false);
  const offset = at + (track?.length ?? 1);
  if (offset + 2 > bytes.length) return clusterTime;
  return clusterTime + new DataView(bytes.buffer, bytes.byteOffset + offset, 2).getInt16(0);
}

/** The live stream's parts, or undefined when the bytes are not one whole live WebM stream. */
function readLive(bytes: Uint8Array): Live | undefined {
  const ebml = element(bytes, 0);
  if (ebml?.id !== EBML || ebml.size === undefined) return undefined;
  const segment = element(bytes, ebml.dataStart + ebml.size);
  // A segment of known size is already finished.
  if (segment?.id !== SEGMENT || segment.size !== undefined) return undefined;
  let info: ElementHeader | undefined;
  let tracks: ElementHeader | undefined;
  const clusters: Cluster[] = [];
  let lastBlock = 0;
  let at = segment.dataStart;
  while (at < bytes.length) {
    const child = element(bytes, at);
    if (!child) break;
    if (child.id !== CLUSTER) {
      if (child.size === undefined || child.dataStart + child.size > bytes.length) break;
      if (child.id === INFO) info = child;
      else if (child.id === TRACKS) tracks = child;
      // Anything else is not the live form this knows how to finish.
      else return undefined;
      at = child.dataStart + child.size;
      continue;
    }
    const cluster: Cluster = { start: at, end: at, sizeAt: at + idBytes(CLUSTER).length, timecode: 0 };
    const limit = child.size === undefined ? bytes.length : child.dataStart + child.size;
    let inner = child.dataStart;
    while (inner < limit) {
      const part = element(bytes, inner);
      if (!part || part.id === CLUSTER || part.size === undefined) break;
      const partEnd = part.dataStart + part.size;
      if (partEnd > bytes.length) break;
      if (part.id === CLUSTER_TIMECODE) cluster.timecode = readUint(bytes, part.dataStart, partEnd);
      if (part.id === SIMPLE_BLOCK)
        lastBlock = Math.max(lastBlock, blockTime(bytes, part.dataStart, cluster.timecode));
      if (part.id === BLOCK_GROUP) {
        const block = element(bytes, part.dataStart);
        if (block?.id === BLOCK)
          lastBlock = Math.max(lastBlock, blockTime(bytes, block.dataStart, cluster.timecode));
      }
      inner = partEnd;
    }
    cluster.end = inner;
    clusters.push(cluster);
    at = inner;
  }
  if (!info || !tracks || clusters.length === 0 || at < bytes.length) return undefined;
  return { headerEnd: segment.start, info, tracks, clusters, lastBlock };
}

/**
 * A whole take's live WebM stream in the finished form. Anything else (another container,
 * a stream that is already finished, a piece cut from the middle) comes back unchanged.
 */
export function finishWebm(bytes: Uint8Array): Uint8Array {
  const live = readLive(bytes);
  if (!live) return bytes;
  const { info, tracks, clusters } = live;
  const infoEnd = info.dataStart + (info.size as number);
  const infoFields = Array.from(bytes.subarray(info.dataStart, infoEnd));
  // The duration is in timecode units, as the block times are.
  for (let at = info.dataStart; at < infoEnd; ) {
    const field = element(bytes, at);
    if (!field || field.size === undefined) break;
    if (field.id === DURATION) return bytes;
    at = field.dataStart + field.size;
  }
  const duration = new Uint8Array(8);
  new DataView(duration.buffer).setFloat64(0, live.lastBlock);
  const newInfo = master(INFO, [...infoFields, ...idBytes(DURATION), 0x88, ...duration]);
  const tracksBytes = Array.from(bytes.subarray(tracks.start, tracks.dataStart + (tracks.size as number)));

  // Positions are counted from the segment's data; every position field has 8 bytes, so
  // the seek head's length does not depend on what it points at.
  const seek = (id: number, position: number) =>
    master(0x4dbb, [...uintElement(0x53ab, id), ...uintElement(0x53ac, position, 8)]);
  const seekHeadLength = master(SEEK_HEAD, [
    ...seek(INFO, 0),
    ...seek(TRACKS, 0),
    ...seek(CLUSTER, 0),
    ...seek(CUES, 0),
  ]).length;
  const infoAt = seekHeadLength;
  const tracksAt = infoAt + newInfo.length;
  const firstClusterAt = tracksAt + tracksBytes.length;
  const clustersLength = clusters.reduce((sum, c) => sum + (c.end - c.start), 0);
  const cuesAt = firstClusterAt + clustersLength;
  let clusterAt = firstClusterAt;
  const cuePoints: number[] = [];
  for (const cluster of clusters) {
    cuePoints.push(
      ...master(0xbb, [
        ...uintElement(0xb3, cluster.timecode),
        ...master(0xb7, [...uintElement(0xf7, 1), ...uintElement(0xf1, clusterAt)]),
      ]),
    );
    clusterAt += cluster.end - cluster.start;
  }
  const cues = master(CUES, cuePoints);
  const seekHead = master(SEEK_HEAD, [
    ...seek(INFO, infoAt),
    ...seek(TRACKS, tracksAt),
    ...seek(CLUSTER, firstClusterAt),
    ...seek(CUES, cuesAt),
  ]);
  const segmentSize = cuesAt + cues.length;

  const segmentHead = [...idBytes(SEGMENT), ...size8(segmentSize)];
  const out = new Uint8Array(live.headerEnd + segmentHead.length + segmentSize);
  out.set(bytes.subarray(0, live.headerEnd));
  out.set(segmentHead, live.headerEnd);
  let at = live.headerEnd + segmentHead.length;
  for (const part of [seekHead, newInfo, tracksBytes]) {
    out.set(part, at);
    at += part.length;
  }
  for (const cluster of clusters) {
    out.set(bytes.subarray(cluster.start, cluster.end), at);
    // The cluster's own size, written over its open one (both 8 bytes long).
    const headLength = cluster.sizeAt - cluster.start;
    const sizeLength = (vint(bytes, cluster.sizeAt, false) as { length: number }).length;
    const dataLength = cluster.end - cluster.sizeAt - sizeLength;
    if (sizeLength === 8) out.set(size8(dataLength), at + headLength);
    at += cluster.end - cluster.start;
  }
  out.set(cues, at);
  return out;
}
