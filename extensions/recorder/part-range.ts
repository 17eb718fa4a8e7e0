// A stream held as the parts it came in, in order: Blobs, and bytes not yet made into one.
// A range of it is made of slices of those parts. Bytes are joined into a Blob now and then,
// since the browser keeps every Blob at a cost of its own and copies what a slice cuts out
// of one: many small Blobs, or slices of them, hold a long take about twice.

export type StreamPart = Blob | Uint8Array<ArrayBuffer>;

const sizeOf = (part: StreamPart) => (part instanceof Blob ? part.size : part.byteLength);

/** The part of `[start, start + length)` inside `[from, to)`, relative to `start`. */
export function within(
  start: number,
  length: number,
  from: number,
  to: number,
): [number, number] | undefined {
  const a = Math.max(0, from - start);
  const b = Math.min(length, to - start);
  return b > a ? [a, b] : undefined;
}

/** The last of `count` pieces in stream order whose start is at or before `position` (0 when none is). */
export function pieceAt(count: number, startOf: (index: number) => number, position: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (startOf(middle) <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

export class PartRange {
  #parts: StreamPart[] = [];
  /** Where each part starts in the stream. */
  #starts: number[] = [];
  #size = 0;
  /** The parts from here on were pushed since the last join. */
  #unjoined = 0;

  constructor(parts: readonly StreamPart[] = []) {
    for (const part of parts) this.push(part);
  }

  get size(): number {
    return this.#size;
  }

  /** Bytes pushed since the last join. */
  get unjoinedSize(): number {
    const at = this.#starts[this.#unjoined];
    return at === undefined ? 0 : this.#size - at;
  }

  /** Parts pushed since the last join. */
  get unjoinedCount(): number {
    return this.#parts.length - this.#unjoined;
  }

  push(part: StreamPart): void {
    if (sizeOf(part) === 0) return;
    this.#parts.push(part);
    this.#starts.push(this.#size);
    this.#size += sizeOf(part);
  }

  /** Makes the parts pushed since the last join one Blob. */
  join(): void {
    if (this.unjoinedCount === 0) return;
    const at = this.#starts[this.#unjoined] as number;
    const single = this.#parts[this.#unjoined];
    const blob =
      this.unjoinedCount === 1 && single instanceof Blob
        ? single
        : new Blob(this.#parts.slice(this.#unjoined));
    this.#parts.length = this.#unjoined;
    this.#starts.length = this.#unjoined;
    this.#parts.push(blob);
    this.#starts.push(at);
    this.#unjoined = this.#parts.length;
  }

  /** Every part, in order. */
  get parts(): readonly StreamPart[] {
    return this.#parts;
  }

  /** The stream's bytes from `from` to `to`, as slices of the parts. */
  range(from: number, to: number): StreamPart[] {
    const parts: StreamPart[] = [];
    const first = pieceAt(this.#parts.length, (i) => this.#starts[i] as number, from);
    for (let i = first; i < this.#parts.length; i++) {
      const start = this.#starts[i] as number;
      if (start >= to) break;
      const part = this.#parts[i] as StreamPart;
      const size = sizeOf(part);
      const inside = within(start, size, from, to);
      if (!inside) continue;
      const [a, b] = inside;
      if (a === 0 && b === size) parts.push(part);
      else parts.push(part instanceof Blob ? part.slice(a, b) : part.subarray(a, b));
    }
    return parts;
  }
}
