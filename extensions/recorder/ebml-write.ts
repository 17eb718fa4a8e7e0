// Writing EBML elements, for the few bytes of a WebM file that are made anew. Sizes are
// always 8 bytes long, so that a header's length never depends on the sizes it holds.

/** An element id's bytes (its marker bits are part of the id). */
export function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest % 256);
  return out;
}

/** An 8-byte size field; undefined writes the unknown size of a live stream. */
export function size8(size: number | undefined): number[] {
  if (size === undefined) return [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  const out = [0x01, 0, 0, 0, 0, 0, 0, 0];
  let rest = size;
  for (let i = 7; i > 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return out;
}

/** An unsigned integer element, its value at least `width` bytes long. */
export function uintElement(id: number, value: number, width = 0): number[] {
  const data: number[] = [];
  for (let rest = value; rest > 0 || data.length === 0; rest = Math.floor(rest / 256))
    data.unshift(rest % 256);
  while (data.length < width) data.unshift(0);
  return [...idBytes(id), 0x80 | data.length, ...data];
}

/** A master element of known size holding `children`. */
export function master(id: number, children: ArrayLike<number>): number[] {
  return [...idBytes(id), ...size8(children.length), ...Array.from(children)];
}

/** How many bytes an element id takes. */
const idLength = (id: number) => (id >= 2 ** 24 ? 4 : id >= 2 ** 16 ? 3 : id >= 2 ** 8 ? 2 : 1);

/** How many bytes an unsigned integer's value takes, at least `width`. */
const valueLength = (value: number, width: number) => {
  let length = 1;
  while (value >= 256 ** length) length++;
  return Math.max(length, width);
};

/** The length of a master element's id and its 8-byte size. */
export const headLength = (id: number) => idLength(id) + 8;

/** The length of `uintElement(id, value, width)`. */
export const uintElementLength = (id: number, value: number, width = 0) =>
  idLength(id) + 1 + valueLength(value, width);

/**
 * Writes elements into one buffer whose length is worked out first: for the parts that grow
 * with a take (its cues), which arrays of numbers would make many times over.
 */
export class ByteWriter {
  readonly bytes: Uint8Array<ArrayBuffer>;
  #at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
  }

  /** A master element's id and 8-byte size; its children follow. */
  head(id: number, size: number): this {
    this.#number(id, idLength(id));
    this.bytes[this.#at++] = 0x01;
    this.#number(size, 7);
    return this;
  }

  uint(id: number, value: number, width = 0): this {
    const length = valueLength(value, width);
    this.#number(id, idLength(id));
    this.bytes[this.#at++] = 0x80 | length;
    this.#number(value, length);
    return this;
  }

  #number(value: number, length: number): void {
    let rest = value;
    for (let i = length - 1; i >= 0; i--) {
      this.bytes[this.#at + i] = rest % 256;
      rest = Math.floor(rest / 256);
    }
    this.#at += length;
  }
}
