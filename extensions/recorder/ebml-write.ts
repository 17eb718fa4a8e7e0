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
