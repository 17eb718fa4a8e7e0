// A stream held as the Blobs it came in, in order. A range of it is made of slices of
// those Blobs: slicing a Blob joined from thousands of others costs by the thousand.

export class BlobRange {
  readonly #blobs: Blob[] = [];
  /** Where each Blob starts in the stream. */
  readonly #starts: number[] = [];
  #size = 0;

  constructor(blobs: readonly Blob[] = []) {
    for (const blob of blobs) this.push(blob);
  }

  get size(): number {
    return this.#size;
  }

  push(blob: Blob): void {
    this.#blobs.push(blob);
    this.#starts.push(this.#size);
    this.#size += blob.size;
  }

  /** The Blobs from the `index`th on. */
  from(index: number): Blob[] {
    return this.#blobs.slice(index);
  }

  get count(): number {
    return this.#blobs.length;
  }

  /** The stream's bytes from `from` to `to`, as slices of the Blobs. */
  range(from: number, to: number): Blob[] {
    const parts: Blob[] = [];
    // The Blob that holds `from`: the last one that starts at or before it.
    let low = 0;
    let high = this.#starts.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if ((this.#starts[middle] as number) <= from) low = middle;
      else high = middle - 1;
    }
    for (let i = low; i < this.#blobs.length; i++) {
      const start = this.#starts[i] as number;
      if (start >= to) break;
      const blob = this.#blobs[i] as Blob;
      const a = Math.max(0, from - start);
      const b = Math.min(blob.size, to - start);
      if (b > a) parts.push(a === 0 && b === blob.size ? blob : blob.slice(a, b));
    }
    return parts;
  }
}
