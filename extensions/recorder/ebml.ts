// The EBML that WebM is written in: elements of a variable-length id, a variable-length
// size (all ones meaning "unknown", as a live recording leaves its segment and clusters)
// and their data, and the one walk of a WebM stream: for finishing a take, for cutting it
// into pieces that load alone and for making a safety copy whole.

export const EBML = 0x1a45dfa3;
export const SEGMENT = 0x18538067;
export const SEEK_HEAD = 0x114d9b74;
export const INFO = 0x1549a966;
export const TIMECODE_SCALE = 0x2ad7b1;
export const DURATION = 0x4489;
export const CLUSTER = 0x1f43b675;
export const CLUSTER_TIMECODE = 0xe7;
export const SIMPLE_BLOCK = 0xa3;

export interface ElementHeader {
  readonly id: number;
  /** Where the element starts, and where its data starts. */
  readonly start: number;
  readonly dataStart: number;
  /** Undefined for an element of unknown size. */
  readonly size: number | undefined;
  readonly sizeLength: number;
}

/** The variable-length integer at `at`, or undefined when the bytes end inside it. */
export function vint(bytes: Uint8Array, at: number, keepMarker: boolean) {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return undefined;
  const mask = 0xff >> length;
  let value = keepMarker ? first : first & mask;
  let allOnes = (first & mask) === mask;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i] as number;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, length, allOnes };
}

/** The element header at `at`; undefined where the bytes end inside it or hold no EBML id there. */
export function elementHeader(bytes: Uint8Array, at: number): ElementHeader | undefined {
  const id = vint(bytes, at, true);
  // Ids are at most four bytes long.
  if (!id || id.length > 4) return undefined;
  const size = vint(bytes, at + id.length, false);
  if (!size) return undefined;
  return {
    id: id.value,
    start: at,
    dataStart: at + id.length + size.length,
    size: size.allOnes ? undefined : size.value,
    sizeLength: size.length,
  };
}

/** The unsigned integer in `from` to `to`; bytes past the end count as zero. */
export function readUint(bytes: Uint8Array, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 256 + (bytes[i] ?? 0);
  return value;
}

export const TRACKS = 0x1654ae6b;
export const CUES = 0x1c53bb6b;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;

/** Elements of a segment: inside a cluster of unknown size, one of them ends the cluster. */
const SEGMENT_CHILDREN = new Set([
  SEEK_HEAD,
  INFO,
  TRACKS,
  CLUSTER,
  CUES,
  0x1941a469, // Attachments
  0x1043a770, // Chapters
  0x1254c367, // Tags
]);

/** Header elements read whole are small; one larger than this is not a recording's. */
const LARGEST_READ_WHOLE = 1 << 20;
/** The longest element header: a four-byte id and an eight-byte size. */
const LONGEST_HEADER = 12;

/** A cluster, by its positions in the stream. */
export interface WebmCluster {
  readonly start: number;
  /** Where its children begin, after its id and size. */
  readonly dataStart: number;
  readonly timecode: number;
  /** Where its last whole child ends. */
  end: number;
}

/**
 * What a walk has learnt of a WebM stream, in stream positions. Plain data, so that a
 * safety copy can keep it with the pieces it describes.
 */
export interface WebmLayout {
  readonly segmentStart: number;
  readonly segmentDataStart: number;
  /** The Info and Tracks elements, whole. */
  readonly info: Uint8Array | undefined;
  readonly tracks: Uint8Array | undefined;
  /** Nanoseconds per timecode unit. */
  readonly timecodeScale: number;
  readonly clusters: readonly WebmCluster[];
  /** The last whole block's time and one frame of the codec, in timecode units. */
  readonly lastBlock: number | undefined;
  readonly frame: number;
  /** Where the last whole element ends: what a stream cut off anywhere keeps. */
  readonly wholeEnd: number;
  /** Written as a live recording leaves it: open sizes, no duration, no seek head, no cues. */
  readonly live: boolean;
}

/** What one piece of a stream added to its layout. */
export interface WebmProgress {
  /** The clusters that began in it; each ends where the next begins, the last at `wholeEnd`. */
  readonly clusters: readonly Omit<WebmCluster, "end">[];
  readonly lastBlock: number | undefined;
  readonly frame: number;
  readonly wholeEnd: number;
}

/** The header part of a layout: what the first pieces tell, kept once. */
export type WebmHead = Pick<
  WebmLayout,
  "segmentStart" | "segmentDataStart" | "info" | "tracks" | "timecodeScale" | "live"
>;

/** The layout from its head and the progress of each piece in order. */
export function layoutOf(head: WebmHead, progress: readonly WebmProgress[]): WebmLayout {
  const started = progress.flatMap((p) => p.clusters);
  const last = progress.at(-1);
  const wholeEnd = last?.wholeEnd ?? head.segmentDataStart;
  const clusters = started.map((c, i) => ({ ...c, end: started[i + 1]?.start ?? wholeEnd }));
  return { ...head, clusters, lastBlock: last?.lastBlock, frame: last?.frame ?? 0, wholeEnd };
}

/** The seconds that a stream of this layout plays: up to the end of its last whole block. */
export function layoutSeconds(layout: WebmLayout): number {
  return layout.lastBlock === undefined
    ? 0
    : ((layout.lastBlock + layout.frame) * layout.timecodeScale) / 1e9;
}

type Place = "top" | "segment" | "cluster";

/** The length in milliseconds of one Opus packet, from its first bytes; undefined when they do not tell. */
function opusPacketMs(toc: number | undefined, second: number | undefined): number | undefined {
  if (toc === undefined) return undefined;
  const config = toc >> 3;
  const frameMs =
    config < 12
      ? [10, 20, 40, 60][config % 4]
      : config < 16
        ? [10, 20][config % 2]
        : [2.5, 5, 10, 20][config % 4];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : second === undefined ? undefined : second & 0x3f;
  return frames === undefined || frameMs === undefined ? undefined : frameMs * frames;
}

/**
 * Walks a WebM stream fed in pieces of any size, keeping only a few bytes of it: where the
 * segment and its clusters are, the header elements, and the time the whole blocks reach.
 * The one reader for finishing a take, for cutting it into loadable pieces and for
 * repairing a safety copy. Anything that is not WebM stops the walk (`webm` false).
 */
export class WebmWalker {
  /** Bytes fed so far. */
  #fed = 0;
  /** Unread bytes, from stream position `#bufferAt`. */
  #buffer: Uint8Array = new Uint8Array(0);
  #bufferAt = 0;
  /** The next element starts here. */
  #at = 0;
  #place: Place = "top";
  #clusterLimit = Number.POSITIVE_INFINITY;
  #notWebm = false;
  #segmentStart = -1;
  #segmentDataStart = -1;
  #segmentKnown = false;
  #info: Uint8Array | undefined;
  #tracks: Uint8Array | undefined;
  #opus = false;
  #timecodeScale = 1_000_000;
  #hasDuration = false;
  #hasIndex = false;
  readonly #clusters: WebmCluster[] = [];
  #lastBlock: number | undefined;
  #frame = 0;
  /** The smallest step between block times, the frame of a codec that does not tell its own. */
  #step: number | undefined;
  #wholeEnd = 0;
  /** A block whose bytes have not all come: it counts once they have. */
  #block: { end: number; time: number; frame: number | undefined } | undefined;

  /** Whether the walk goes on: nothing so far said that the bytes are not WebM. */
  get walking(): boolean {
    return !this.#notWebm;
  }

  /** Whether the bytes so far are WebM. */
  get webm(): boolean {
    return !this.#notWebm && this.#segmentStart >= 0;
  }

  get layout(): WebmLayout {
    return {
      ...this.head,
      clusters: this.#clusters.map((c) => ({ ...c })),
      lastBlock: this.#lastBlock,
      frame: this.#frameUnits(),
      wholeEnd: this.#wholeEnd,
    };
  }

  /** The header part of the layout, without the clusters. */
  get head(): WebmHead {
    return {
      segmentStart: this.#segmentStart,
      segmentDataStart: this.#segmentDataStart,
      info: this.#info,
      tracks: this.#tracks,
      timecodeScale: this.#timecodeScale,
      live: !this.#segmentKnown && !this.#hasDuration && !this.#hasIndex,
    };
  }

  /** The last whole block's time, in timecode units. */
  get lastBlock(): number | undefined {
    return this.#lastBlock;
  }

  /** The clusters found so far; the last one may still grow. */
  get clusters(): readonly WebmCluster[] {
    return this.#clusters;
  }

  /** What the walk has learnt since `clustersBefore` clusters were known, for a copy of the pieces. */
  progress(clustersBefore: number): WebmProgress {
    return {
      clusters: this.#clusters
        .slice(clustersBefore)
        .map(({ start, dataStart, timecode }) => ({ start, dataStart, timecode })),
      lastBlock: this.#lastBlock,
      frame: this.#frameUnits(),
      wholeEnd: this.#wholeEnd,
    };
  }

  /** The timecode of the cluster open at the end of what was fed. */
  get openClusterTimecode(): number {
    return this.#clusters.at(-1)?.timecode ?? 0;
  }

  /** Stops the walk: what follows cannot be read as WebM. */
  abandon(): void {
    this.#notWebm = true;
  }

  feed(bytes: Uint8Array): void {
    const from = this.#fed;
    this.#fed += bytes.length;
    if (this.#notWebm) return;
    // Bytes that an element being stepped over still covers are not kept.
    const skip = Math.max(0, Math.min(bytes.length, this.#at - from));
    const kept = bytes.subarray(skip);
    if (this.#buffer.length === 0) {
      // Read where it lies; only what the next element needs is copied below.
      this.#buffer = kept;
      this.#bufferAt = from + skip;
    } else {
      const joined = new Uint8Array(this.#buffer.length + kept.length);
      joined.set(this.#buffer);
      joined.set(kept, this.#buffer.length);
      this.#buffer = joined;
    }
    this.#walk();
    // Keep only what the next element needs.
    const drop = Math.min(this.#buffer.length, Math.max(0, this.#at - this.#bufferAt));
    this.#buffer = this.#buffer.slice(drop);
    this.#bufferAt += drop;
  }

  #walk(): void {
    for (;;) {
      this.#settleBlock();
      if (this.#place === "cluster" && this.#at >= this.#clusterLimit) this.#place = "segment";
      const offset = this.#at - this.#bufferAt;
      const available = this.#buffer.length - offset;
      if (offset < 0 || available <= 0) return;
      const header = elementHeader(this.#buffer, offset);
      if (!header) {
        if (available >= LONGEST_HEADER) this.#notWebm = true;
        return;
      }
      const start = this.#at;
      const dataStart = start + (header.dataStart - offset);
      const end = header.size === undefined ? Number.POSITIVE_INFINITY : dataStart + header.size;
      const step = this.#element(header.id, start, dataStart, end, header.size === undefined);
      if (step === "wait") return;
      if (step === "stop") {
        this.#notWebm = true;
        return;
      }
    }
  }

  /** Reads one element; answers whether the walk goes on, waits for more bytes or stops. */
  #element(id: number, start: number, dataStart: number, end: number, open: boolean): "on" | "wait" | "stop" {
    if (this.#place === "top") {
      if (id === EBML && !open) return this.#whole(start, end, () => {});
      if (id !== SEGMENT || this.#segmentStart >= 0) return "stop";
      this.#segmentStart = start;
      this.#segmentDataStart = dataStart;
      this.#segmentKnown = !open;
      this.#place = "segment";
      this.#at = dataStart;
      this.#wholeEnd = dataStart;
      return "on";
    }
    if (this.#place === "cluster" && SEGMENT_CHILDREN.has(id)) this.#place = "segment";
    if (this.#place === "segment") {
      if (id === CLUSTER) {
        this.#clusters.push({ start, dataStart, timecode: 0, end: dataStart });
        this.#place = "cluster";
        this.#clusterLimit = end;
        this.#at = dataStart;
        this.#wholeEnd = dataStart;
        return "on";
      }
      if (open) return "stop";
      if (id === INFO) return this.#whole(start, end, (bytes) => this.#readInfo(bytes, dataStart - start));
      if (id === TRACKS) return this.#whole(start, end, (bytes) => this.#readTracks(bytes));
      if (id === SEEK_HEAD || id === CUES) this.#hasIndex = true;
      return this.#over(end);
    }
    // Inside a cluster.
    if (open) return "stop";
    const cluster = this.#clusters.at(-1) as WebmCluster;
    if (id === CLUSTER_TIMECODE)
      return this.#whole(start, end, (bytes) => {
        (cluster as { timecode: number }).timecode = readUint(bytes, dataStart - start, bytes.length);
      });
    if (id === SIMPLE_BLOCK) return this.#readBlock(dataStart, end, cluster.timecode);
    if (id === BLOCK_GROUP)
      return this.#whole(start, end, (bytes) => {
        const inner = elementHeader(bytes, dataStart - start);
        if (inner?.id !== BLOCK) return;
        const time = blockTime(bytes, inner.dataStart, cluster.timecode);
        if (time !== undefined) this.#countBlock(time.time, time.packetMs);
      });
    return this.#over(end);
  }

  /** Waits until the element is all there, reads it, and goes on after it. */
  #whole(start: number, end: number, read: (bytes: Uint8Array) => void): "on" | "wait" | "stop" {
    if (end - start > LARGEST_READ_WHOLE) return "stop";
    if (end > this.#bufferAt + this.#buffer.length) return "wait";
    read(this.#buffer.subarray(start - this.#bufferAt, end - this.#bufferAt));
    return this.#over(end);
  }

  #over(end: number): "on" {
    this.#at = end;
    this.#wholeEnd = end;
    this.#touchCluster(end);
    return "on";
  }

  #touchCluster(end: number): void {
    const cluster = this.#clusters.at(-1);
    if (cluster && this.#place === "cluster") cluster.end = end;
  }

  #readBlock(dataStart: number, end: number, clusterTime: number): "on" | "wait" {
    // The track number, the time and the flags, and the packet's first two bytes.
    const needed = Math.min(end, dataStart + 8);
    if (needed > this.#bufferAt + this.#buffer.length) return "wait";
    const bytes = this.#buffer.subarray(dataStart - this.#bufferAt, needed - this.#bufferAt);
    const time = blockTime(bytes, 0, clusterTime);
    this.#at = end;
    if (time) this.#block = { end, time: time.time, frame: time.packetMs };
    this.#settleBlock();
    return "on";
  }

  #settleBlock(): void {
    const block = this.#block;
    if (!block || this.#fed < block.end) return;
    this.#block = undefined;
    this.#countBlock(block.time, block.frame);
    this.#wholeEnd = block.end;
    this.#touchCluster(block.end);
  }

  #countBlock(time: number, packetMs: number | undefined): void {
    const last = this.#lastBlock;
    if (last !== undefined && time > last) this.#step = Math.min(this.#step ?? time - last, time - last);
    if (last === undefined || time >= last) {
      this.#lastBlock = time;
      if (this.#opus && packetMs !== undefined) this.#frame = (packetMs * 1e6) / this.#timecodeScale;
    }
  }

  #frameUnits(): number {
    return this.#opus && this.#frame > 0 ? this.#frame : (this.#step ?? 0);
  }

  #readInfo(bytes: Uint8Array, from: number): void {
    this.#info = bytes.slice();
    for (let at = from; at < bytes.length; ) {
      const field = elementHeader(bytes, at);
      if (!field || field.size === undefined) break;
      const end = field.dataStart + field.size;
      if (field.id === TIMECODE_SCALE)
        this.#timecodeScale = readUint(bytes, field.dataStart, end) || 1_000_000;
      if (field.id === DURATION) this.#hasDuration = true;
      at = end;
    }
  }

  #readTracks(bytes: Uint8Array): void {
    this.#tracks = bytes.slice();
    // The codec id is the one text that says Opus; a look for it is enough here.
    this.#opus = new TextDecoder().decode(bytes).includes("A_OPUS");
  }
}

/** A block's time and, for Opus, its packet's length; undefined when its head is cut off. */
function blockTime(bytes: Uint8Array, at: number, clusterTime: number) {
  const track = vint(bytes, at, false);
  if (!track) return undefined;
  const timeAt = at + track.length;
  if (timeAt + 3 > bytes.length) return undefined;
  const relative = new DataView(bytes.buffer, bytes.byteOffset + timeAt, 2).getInt16(0);
  const flags = bytes[timeAt + 2] as number;
  // Laced blocks hold several packets behind a lace header: their length is not read here.
  const laced = (flags & 0x06) !== 0;
  const packetMs = laced ? undefined : opusPacketMs(bytes[timeAt + 3], bytes[timeAt + 4]);
  return { time: clusterTime + relative, packetMs };
}
