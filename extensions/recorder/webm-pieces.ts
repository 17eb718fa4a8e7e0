// A recorder started without a time slice writes one WebM stream; `getData` cuts it into
// pieces, and only the first begins with the header. Every later piece starts inside the
// open cluster, so no player will load it alone. Prefixing the first piece's header and a
// start of that cluster (with its timecode) makes each piece a file of its own, without
// touching the recorded frames.

const EBML = 0x1a45dfa3;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

/** The length of a variable-length number from its first byte: 1 for 0x80 and above. */
const lengthOf = (first: number): number => Math.clz32(first) - 23;

function readId(bytes: Uint8Array, at: number): { id: number; length: number } | undefined {
  const first = bytes[at] ?? 0;
  const length = lengthOf(first);
  if (first === 0 || length > 4 || at + length > bytes.length) return undefined;
  let id = 0;
  for (let i = 0; i < length; i++) id = id * 256 + (bytes[at + i] as number);
  return { id, length };
}

/** A size field; `size` is undefined where the writer left it open ("unknown"). */
function readSize(bytes: Uint8Array, at: number): { size: number | undefined; length: number } | undefined {
  const first = bytes[at] ?? 0;
  const length = lengthOf(first);
  if (first === 0 || at + length > bytes.length) return undefined;
  const mask = 0xff >> length;
  let size = first & mask;
  let open = size === mask;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i] as number;
    size = size * 256 + byte;
    open &&= byte === 0xff;
  }
  return { size: open ? undefined : size, length };
}

function readUnsigned(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + (bytes[at + i] ?? 0);
  return value;
}

function clusterStart(timecode: number): Uint8Array {
  const value = [0, 0, 0, 0, 0, 0, 0, 0];
  let rest = timecode;
  for (let i = 7; i >= 0; i--) {
    value[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return Uint8Array.from([0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN_SIZE, TIMECODE, 0x88, ...value]);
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
    if (readId(bytes, 0)?.id === EBML) {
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
      const id = readId(bytes, at);
      const size = id && readSize(bytes, at + id.length);
      if (!id || !size) return undefined;
      if (id.id === CLUSTER && findCluster) {
        const first = at;
        this.#walk(bytes, at + id.length + size.length, false);
        return first;
      }
      const body = at + id.length + size.length;
      if (id.id === TIMECODE && size.size !== undefined)
        this.#clusterTimecode = readUnsigned(bytes, body, size.size);
      if (id.id === CLUSTER || size.size === undefined) at = body;
      else at = body + size.size;
    }
    this.#carry = at - bytes.length;
    return undefined;
  }
}
