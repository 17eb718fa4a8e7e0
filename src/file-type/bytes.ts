// Reads bytes at fixed offsets; every read outside the input yields false or undefined.

export class ByteReader {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  get length(): number {
    return this.bytes.length;
  }

  private inside(offset: number, size: number): boolean {
    return offset >= 0 && offset + size <= this.bytes.length;
  }

  /** True when the bytes at `offset` are `expected`; bytes given as text are Latin-1. */
  has(offset: number, expected: readonly number[] | string): boolean {
    const wanted = typeof expected === "string" ? [...expected].map((c) => c.charCodeAt(0)) : expected;
    if (!this.inside(offset, wanted.length)) return false;
    return wanted.every((byte, i) => this.bytes[offset + i] === byte);
  }

  uint16le(offset: number): number | undefined {
    if (!this.inside(offset, 2)) return undefined;
    const b = this.bytes;
    return (b[offset] as number) | ((b[offset + 1] as number) << 8);
  }

  uint16be(offset: number): number | undefined {
    if (!this.inside(offset, 2)) return undefined;
    return ((this.bytes[offset] as number) << 8) | (this.bytes[offset + 1] as number);
  }

  uint32le(offset: number): number | undefined {
    if (!this.inside(offset, 4)) return undefined;
    const b = this.bytes;
    return (
      ((b[offset] as number) |
        ((b[offset + 1] as number) << 8) |
        ((b[offset + 2] as number) << 16) |
        ((b[offset + 3] as number) << 24)) >>>
      0
    );
  }

  uint32be(offset: number): number | undefined {
    if (!this.inside(offset, 4)) return undefined;
    const b = this.bytes;
    return (
      (((b[offset] as number) << 24) |
        ((b[offset + 1] as number) << 16) |
        ((b[offset + 2] as number) << 8) |
        (b[offset + 3] as number)) >>>
      0
    );
  }

  /** Four bytes as Latin-1 text, or undefined past the end. */
  fourcc(offset: number): string | undefined {
    if (!this.inside(offset, 4)) return undefined;
    return String.fromCharCode(...this.bytes.subarray(offset, offset + 4));
  }
}
