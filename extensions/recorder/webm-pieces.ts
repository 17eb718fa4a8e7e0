// A recorder started without a time slice writes one WebM stream; `getData` cuts it into
// pieces, and only the first begins with the header. Every later piece starts inside the
// open cluster, so no player will load it alone. Prefixing the first piece's header and a
// start of that cluster (with its timecode) makes each piece a file of its own, without
// touching the recorded frames.

import { CLUSTER, CLUSTER_TIMECODE, EBML, elementHeader, readUint } from "./ebml.ts";

const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

function clusterStart(timecode: number): Uint8Array {
  const value = [0, 0, 0, 0, 0, 0, 0, 0];
  let rest = timecode;
  for (let i = 7; i >= 0; i--) {
    value[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return Uint8Array.from([0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN_SIZE, CLUSTER_TIMECODE, 0x88, ...value]);
}

/** Follows one recording's pieces in delivery order. */
export class LoadablePieces {
  /** The first piece's bytes before its first cluster. */
  #header: Uint8Array | undefined;
  #clusterTimecode = 0;
  /** Bytes of an element that runs on from the last piece into the next. */
  #carry = 0;

  /** What to put before this piece so that it loads alone; empty when nothing is needed. */
  prefixFor(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
    if (elementHeader(bytes, 0)?.id === EBML) {
      this.#carry = 0;
      const cluster = this.#walk(bytes, 0, true);
      this.#header = cluster === undefined ? undefined : bytes.slice(0, cluster);
      return new Uint8Array(0);
    }
    if (this.#header === undefined) return new Uint8Array(0);
    const start = clusterStart(this.#clusterTimecode);
    this.#walk(bytes, 0, false);
    const prefix = new Uint8Array(this.#header.length + start.length);
    prefix.set(this.#header);
    prefix.set(start, this.#header.length);
    return prefix;
  }

  /**
   * Steps over the elements, into those of open size and into clusters, noting each
   * cluster's timecode. Answers where the first cluster begins, if asked to look.
   */
  #walk(bytes: Uint8Array, from: number, findCluster: boolean): number | undefined {
    let at = from + this.#carry;
    this.#carry = 0;
    while (at < bytes.length) {
      const element = elementHeader(bytes, at);
      if (!element) return undefined;
      if (element.id === CLUSTER && findCluster) {
        this.#walk(bytes, element.dataStart, false);
        return element.start;
      }
      const { dataStart, size } = element;
      if (element.id === CLUSTER_TIMECODE && size !== undefined)
        this.#clusterTimecode = readUint(bytes, dataStart, dataStart + size);
      if (element.id === CLUSTER || size === undefined) at = dataStart;
      else at = dataStart + size;
    }
    this.#carry = at - bytes.length;
    return undefined;
  }
}
