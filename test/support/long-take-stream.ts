// A take of any length made from one real recorded minute: the minute's Opus frames played
// again and again, in the WebM layout Chromium's recorder writes. With a time slice that is
// the live form (segment and clusters of unknown size, a cluster per delivery); without one,
// the finished form (known sizes, the duration, clusters of 30 s, cues at the end). Plain
// logic, for the stand-in recorder in a page and for checking a take with ffmpeg in Node.

import {
  CLUSTER,
  CLUSTER_TIMECODE,
  CUES,
  DURATION,
  EBML,
  elementHeader,
  INFO,
  readUint,
  SEEK_HEAD,
  SEGMENT,
  SIMPLE_BLOCK,
  TRACKS,
} from "../../extensions/recorder/ebml.ts";
import { idBytes, master, size8, uintElement } from "../../extensions/recorder/ebml-write.ts";

const SEEK = 0x4dbb;
const SEEK_ID = 0x53ab;
const SEEK_POSITION = 0x53ac;
const CUE_POINT = 0xbb;
const CUE_TIME = 0xb3;
const CUE_TRACK_POSITIONS = 0xb7;
const CUE_TRACK = 0xf7;
const CUE_CLUSTER_POSITION = 0xf1;

/** What a take is made of: the recorded minute's header parts and its frames in order. */
export interface Minute {
  /** The EBML header element, as recorded. */
  ebml: Uint8Array;
  /** The children of Info, without a duration. */
  info: Uint8Array;
  /** The Tracks element, as recorded. */
  tracks: Uint8Array;
  /** Each frame's SimpleBlock data after its track and time: the flags byte and the packet. */
  frames: Uint8Array[];
  /** Milliseconds of audio per frame. */
  frameMs: number;
}

/** Chromium starts a new cluster of a finished take every 30 s. */
export const CLUSTER_MS = 30_000;

interface Element {
  id: number;
  start: number;
  data: number;
  /** Undefined for an unknown size. */
  size: number | undefined;
}

function readElement(bytes: Uint8Array, at: number): Element {
  const header = elementHeader(bytes, at);
  if (!header) throw new Error(`no EBML element at byte ${at}`);
  return { id: header.id, start: at, data: header.dataStart, size: header.size };
}

/** The children of the element whose data spans `from` to `to`. */
function children(bytes: Uint8Array, from: number, to: number): Element[] {
  const found: Element[] = [];
  for (let at = from; at < to; ) {
    const child = readElement(bytes, at);
    found.push(child);
    if (child.size === undefined) break;
    at = child.data + child.size;
  }
  return found;
}

const uintOf = (bytes: Uint8Array, e: Element) => readUint(bytes, e.data, e.data + (e.size as number));

/**
 * The first minute of a recording Chromium made (either form), as frames of equal length.
 * Throws when the recording is shorter than a minute or its frames are not evenly spaced.
 */
export function readMinute(bytes: Uint8Array): Minute {
  const ebml = readElement(bytes, 0);
  if (ebml.id !== EBML || ebml.size === undefined) throw new Error("not a WebM file: no EBML header");
  const segment = readElement(bytes, ebml.data + ebml.size);
  if (segment.id !== SEGMENT) throw new Error("not a WebM file: no segment after the EBML header");
  const segmentEnd = segment.size === undefined ? bytes.length : segment.data + segment.size;
  let info: Uint8Array | undefined;
  let tracks: Uint8Array | undefined;
  const frames: { time: number; data: Uint8Array }[] = [];
  for (let at = segment.data; at < segmentEnd; ) {
    const child = readElement(bytes, at);
    const end = child.size === undefined ? segmentEnd : child.data + child.size;
    if (child.id === INFO)
      info = concat(
        children(bytes, child.data, end)
          .filter((e) => e.id !== DURATION)
          .map((e) => bytes.subarray(e.start, e.data + (e.size as number))),
      );
    else if (child.id === TRACKS) tracks = bytes.subarray(child.start, end);
    else if (child.id === CLUSTER) {
      let clusterTime = 0;
      // A live cluster's end is where the next cluster begins.
      let inner = child.data;
      while (inner < end) {
        const e = readElement(bytes, inner);
        if (e.id === CLUSTER || e.size === undefined) break;
        if (e.id === CLUSTER_TIMECODE) clusterTime = uintOf(bytes, e);
        else if (e.id === SIMPLE_BLOCK) {
          const relative = new DataView(bytes.buffer, bytes.byteOffset + e.data + 1, 2).getInt16(0);
          frames.push({ time: clusterTime + relative, data: bytes.subarray(e.data + 3, e.data + e.size) });
        }
        inner = e.data + e.size;
      }
      at = inner;
      continue;
    }
    at = end;
  }
  if (!info || !tracks) throw new Error("the recording has no Info or no Tracks");
  const first = frames[0];
  const second = frames[1];
  if (!first || !second) throw new Error("the recording holds fewer than two frames");
  const frameMs = second.time - first.time;
  const perMinute = 60_000 / frameMs;
  if (!Number.isInteger(perMinute) || frames.length < perMinute)
    throw new Error(`the recording holds ${frames.length} frames of ${frameMs} ms: less than a minute`);
  for (let i = 1; i < perMinute; i++) {
    // Chromium's times come from the capture clock and wander by a millisecond.
    const drift = (frames[i] as { time: number }).time - first.time - i * frameMs;
    if (Math.abs(drift) > 2) throw new Error(`frame ${i} is ${drift} ms off a ${frameMs} ms step`);
  }
  return {
    ebml: bytes.subarray(ebml.start, ebml.data + ebml.size),
    info,
    tracks,
    frames: frames.slice(0, perMinute).map((f) => f.data),
    frameMs,
  };
}

// Writing.

function floatElement(id: number, value: number): number[] {
  const data = new Uint8Array(8);
  new DataView(data.buffer).setFloat64(0, value);
  return [...idBytes(id), 0x88, ...data];
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The live form's start: the EBML header, a segment of unknown size, Info and Tracks. */
export function liveHead(minute: Minute): Uint8Array {
  return concat([
    minute.ebml,
    Uint8Array.from([...idBytes(SEGMENT), ...size8(undefined)]),
    Uint8Array.from(master(INFO, minute.info)),
    minute.tracks,
  ]);
}

/** The frames `first` to `first + count - 1` of the take (counted from its start) as one cluster. */
export function cluster(minute: Minute, first: number, count: number, form: "live" | "finished"): Uint8Array {
  const start = first * minute.frameMs;
  const blocks: Uint8Array[] = [];
  let size = 0;
  for (let i = 0; i < count; i++) {
    const data = minute.frames[(first + i) % minute.frames.length] as Uint8Array;
    const relative = i * minute.frameMs;
    const head = Uint8Array.from([
      SIMPLE_BLOCK,
      ...size8(data.length + 3),
      0x81,
      relative >> 8,
      relative & 0xff,
    ]);
    blocks.push(head, data);
    size += head.length + data.length;
  }
  const timecode = Uint8Array.from(uintElement(CLUSTER_TIMECODE, start));
  size += timecode.length;
  return concat([
    Uint8Array.from([...idBytes(CLUSTER), ...size8(form === "live" ? undefined : size)]),
    timecode,
    ...blocks,
  ]);
}

/** Where each cluster of a finished take starts, from the segment's data, and its time. */
interface ClusterPlace {
  position: number;
  timeMs: number;
}

const seek = (id: number, position: number) =>
  master(SEEK, [
    ...idBytes(SEEK_ID),
    0x80 | idBytes(id).length,
    ...idBytes(id),
    ...uintElement(SEEK_POSITION, position, 8),
  ]);

/** The finished form's head: its length does not depend on the take's. */
function finishedHead(
  minute: Minute,
  take: { durationMs: number; segmentSize: number; cuesPosition: number },
) {
  const info = master(INFO, [...minute.info, ...floatElement(DURATION, take.durationMs)]);
  // Positions count from the segment's data: the seek head, then Info, Tracks, the clusters.
  const seekHeadLength = master(
    SEEK_HEAD,
    [INFO, TRACKS, CLUSTER, CUES].flatMap((id) => seek(id, 0)),
  ).length;
  const tracksAt = seekHeadLength + info.length;
  const seekHead = master(SEEK_HEAD, [
    ...seek(INFO, seekHeadLength),
    ...seek(TRACKS, tracksAt),
    ...seek(CLUSTER, tracksAt + minute.tracks.length),
    ...seek(CUES, take.cuesPosition),
  ]);
  return concat([
    minute.ebml,
    Uint8Array.from([...idBytes(SEGMENT), ...size8(take.segmentSize), ...seekHead, ...info]),
    minute.tracks,
  ]);
}

function cues(places: readonly ClusterPlace[]): Uint8Array {
  const points = places.flatMap((p) =>
    master(CUE_POINT, [
      ...uintElement(CUE_TIME, p.timeMs),
      ...master(CUE_TRACK_POSITIONS, [
        ...uintElement(CUE_TRACK, 1),
        ...uintElement(CUE_CLUSTER_POSITION, p.position),
      ]),
    ]),
  );
  return Uint8Array.from(master(CUES, points));
}

/** A take in the live form, delivered as it is recorded: the head first, then clusters. */
export class LiveTake {
  #frames: number;
  /** From `firstFrame` on: a take that changes form goes on with its frames' times. */
  constructor(
    readonly minute: Minute,
    firstFrame = 0,
  ) {
    this.#frames = firstFrame;
  }

  /** The bytes for the next `count` frames: a cluster (two past 30 s), after the head the first time. */
  add(count: number): Uint8Array[] {
    const parts = this.#frames === 0 && count > 0 ? [liveHead(this.minute)] : [];
    const perCluster = CLUSTER_MS / this.minute.frameMs;
    for (let done = 0; done < count; done += perCluster) {
      const n = Math.min(perCluster, count - done);
      parts.push(cluster(this.minute, this.#frames, n, "live"));
      this.#frames += n;
    }
    return parts;
  }
}

/** A take in the finished form: clusters of 30 s as they fill, the head and cues at the end. */
export class FinishedTake {
  readonly #places: ClusterPlace[] = [];
  #position: number;
  #frames = 0;

  constructor(readonly minute: Minute) {
    const head = finishedHead(minute, { durationMs: 0, segmentSize: 0, cuesPosition: 0 });
    // The first cluster's position: the head less the EBML header and the segment's id and size.
    this.#position = head.length - minute.ebml.length - 12;
  }

  get framesPerCluster(): number {
    return CLUSTER_MS / this.minute.frameMs;
  }

  /** The next cluster, of `count` frames. */
  add(count: number): Uint8Array {
    const bytes = cluster(this.minute, this.#frames, count, "finished");
    this.#places.push({ position: this.#position, timeMs: this.#frames * this.minute.frameMs });
    this.#position += bytes.length;
    this.#frames += count;
    return bytes;
  }

  /** What goes before the clusters and after them, once they are all added. */
  ends(): { head: Uint8Array; cues: Uint8Array } {
    const cueBytes = cues(this.#places);
    return {
      // Chromium writes the last frame's time as the duration.
      head: finishedHead(this.minute, {
        durationMs: Math.max(0, this.#frames - 1) * this.minute.frameMs,
        segmentSize: this.#position + cueBytes.length,
        cuesPosition: this.#position,
      }),
      cues: cueBytes,
    };
  }
}
