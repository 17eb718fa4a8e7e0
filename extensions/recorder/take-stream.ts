// A take's bytes, walked as they come and held once. While they read as a live WebM
// stream, each cluster that closes goes to the finisher in its finished form (a new head
// before the same data), so the stop composes the file from Blobs of about a megabyte and
// a few new bytes. The stream's own bytes between the clusters' data (its head, each
// cluster's head) are kept beside them, so any range of the stream as recorded can still
// be given, as `getData` cuts it. A stream that does not read so (Ogg, MP4, a walk that
// stopped) is kept as recorded, in Blobs of about a megabyte.

import { WebmWalker } from "./ebml.ts";
import { PartRange, pieceAt, type StreamPart, within } from "./part-range.ts";
import { WebmFinisher } from "./webm-finish.ts";

/** Recorded bytes are joined into Blobs of about this size. */
const BLOB_BYTES = 1 << 20;

/** A cluster that closed, as the walking stream keeps it. */
interface ClosedCluster {
  /** Where the stream's bytes before its data begin: the previous cluster's end. */
  readonly at: number;
  /** The stream's bytes from `at` to its data: the same at almost every cluster, so shared. */
  readonly before: Uint8Array<ArrayBuffer>;
  readonly length: number;
  /** Where the finisher keeps its data. */
  readonly finishedAt: number;
}

interface Walking {
  readonly kind: "walking";
  readonly finisher: WebmFinisher;
  readonly closed: ClosedCluster[];
  /** The bytes since the last closed cluster's end, from stream position `tailAt`. */
  tail: Uint8Array<ArrayBuffer>[];
  tailAt: number;
}

interface AsRecorded {
  readonly kind: "recorded";
  readonly parts: PartRange;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

export class TakeStream {
  readonly walker = new WebmWalker();
  #held: Walking | AsRecorded = {
    kind: "walking",
    finisher: new WebmFinisher(),
    closed: [],
    tail: [],
    tailAt: 0,
  };
  #size = 0;

  /** Bytes held so far. */
  get size(): number {
    return this.#size;
  }

  /** The next bytes of the stream. */
  append(bytes: Uint8Array<ArrayBuffer>): void {
    const held = this.#held;
    this.#size += bytes.length;
    if (held.kind === "recorded") {
      this.#keepRecorded(held, bytes);
      return;
    }
    held.tail.push(bytes);
    try {
      this.walker.feed(bytes);
    } catch {
      this.walker.abandon();
    }
    const clusters = this.walker.clusters;
    // A stream that stopped walking, or one already finished as recorded, stays as it came.
    if (!this.walker.walking || (clusters.length > 0 && !this.walker.head.live)) this.#asRecorded();
    // Every cluster but the open one is whole.
    else this.#close(held, clusters.length - 1);
  }

  /** The next part of the stream, whose bytes could not be read: the walk stops there. */
  appendUnread(part: Blob): void {
    this.walker.abandon();
    this.#asRecorded().parts.push(part);
    this.#size += part.size;
  }

  /** The stream's bytes from `from` to `to`, as they were recorded. */
  range(from: number, to: number): StreamPart[] {
    const held = this.#held;
    if (held.kind === "recorded") return held.parts.range(from, to);
    const parts: StreamPart[] = [];
    const { closed } = held;
    const first = pieceAt(closed.length, (i) => (closed[i] as ClosedCluster).at, from);
    for (let i = first; i < closed.length; i++) {
      const cluster = closed[i] as ClosedCluster;
      if (cluster.at >= to) break;
      const before = within(cluster.at, cluster.before.length, from, to);
      if (before) parts.push(cluster.before.subarray(...before));
      const data = within(cluster.at + cluster.before.length, cluster.length, from, to);
      if (data)
        parts.push(...held.finisher.clusters(cluster.finishedAt + data[0], cluster.finishedAt + data[1]));
    }
    parts.push(...this.#tailRange(held, from, to));
    return parts;
  }

  /**
   * The whole stream in the finished form, as parts of a Blob, once nothing more comes.
   * Undefined where it is not a live WebM stream with its header and a block.
   */
  finished(): StreamPart[] | undefined {
    const held = this.#held;
    if (held.kind === "recorded" || !this.walker.webm) return undefined;
    this.#close(held, this.walker.clusters.length);
    const layout = this.walker.layout;
    return held.finisher.finish(layout, this.range(0, layout.segmentStart));
  }

  /** Hands the clusters before `count` to the finisher, with the bytes before each. */
  #close(held: Walking, count: number): void {
    const clusters = this.walker.clusters;
    while (held.closed.length < count) {
      const cluster = clusters[held.closed.length];
      if (!cluster) return;
      const at = held.closed.length === 0 ? 0 : (clusters[held.closed.length - 1]?.end ?? 0);
      const length = Math.max(0, cluster.end - cluster.dataStart);
      const data = this.#tailRange(held, cluster.dataStart, cluster.dataStart + length);
      const last = held.closed.at(-1)?.before;
      const fresh = this.#tailBytes(held, at, cluster.dataStart);
      held.closed.push({
        at,
        before: last && sameBytes(last, fresh) ? last : fresh,
        length,
        finishedAt: held.finisher.add(cluster, data),
      });
      this.#dropTail(held, cluster.dataStart + length);
    }
  }

  #tailRange(held: Walking, from: number, to: number): Uint8Array<ArrayBuffer>[] {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let at = held.tailAt;
    for (const bytes of held.tail) {
      const piece = within(at, bytes.length, from, to);
      if (piece) parts.push(bytes.subarray(...piece));
      at += bytes.length;
    }
    return parts;
  }

  #tailBytes(held: Walking, from: number, to: number): Uint8Array<ArrayBuffer> {
    const joined = new Uint8Array(Math.max(0, to - from));
    let at = 0;
    for (const part of this.#tailRange(held, from, to)) {
      joined.set(part, at);
      at += part.length;
    }
    return joined;
  }

  /** Lets go of the tail's bytes before `position`. */
  #dropTail(held: Walking, position: number): void {
    while (held.tail.length > 0 && held.tailAt < position) {
      const first = held.tail[0] as Uint8Array<ArrayBuffer>;
      const drop = Math.min(first.length, position - held.tailAt);
      if (drop === first.length) held.tail.shift();
      else held.tail[0] = first.subarray(drop);
      held.tailAt += drop;
    }
  }

  #keepRecorded(held: AsRecorded, bytes: Uint8Array<ArrayBuffer>): void {
    held.parts.push(bytes);
    if (held.parts.unjoinedSize >= BLOB_BYTES) held.parts.join();
  }

  /** Keeps the stream as recorded from here on: what it held so far becomes one Blob. */
  #asRecorded(): AsRecorded {
    if (this.#held.kind === "recorded") return this.#held;
    const parts = new PartRange([new Blob(this.range(0, this.#size))]);
    this.#held = { kind: "recorded", parts };
    return this.#held;
  }
}
