// The characters a WOFF font maps to glyphs, read from its cmap table. The build uses
// it to pick a source file that holds every character, and to check its own subset.

import { inflateSync } from "node:zlib";

function table(font: Buffer, tag: string): Buffer {
  if (font.toString("latin1", 0, 4) !== "wOFF")
    throw new Error("not a WOFF font (its first four bytes are not wOFF)");
  const count = font.readUInt16BE(12);
  for (let i = 0; i < count; i++) {
    const entry = 44 + i * 20;
    if (font.toString("latin1", entry, entry + 4) !== tag) continue;
    const offset = font.readUInt32BE(entry + 4);
    const compressed = font.readUInt32BE(entry + 8);
    const original = font.readUInt32BE(entry + 12);
    const data = font.subarray(offset, offset + compressed);
    return compressed < original ? inflateSync(data) : data;
  }
  throw new Error(`the font has no ${tag} table`);
}

/** Format 4: segments of 16-bit code points; a code point whose glyph is 0 is not mapped. */
function format4(sub: Buffer, into: Set<number>): void {
  const segments = sub.readUInt16BE(6) / 2;
  const ends = 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = sub.readUInt16BE(ends + s * 2);
    const start = sub.readUInt16BE(starts + s * 2);
    const delta = sub.readInt16BE(deltas + s * 2);
    const rangeOffset = sub.readUInt16BE(rangeOffsets + s * 2);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        const at = rangeOffsets + s * 2 + rangeOffset + (c - start) * 2;
        glyph = sub.readUInt16BE(at);
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) into.add(c);
    }
  }
}

/** Format 12: groups of 32-bit code points mapped to consecutive glyphs. */
function format12(sub: Buffer, into: Set<number>): void {
  const groups = sub.readUInt32BE(12);
  for (let g = 0; g < groups; g++) {
    const at = 16 + g * 12;
    const start = sub.readUInt32BE(at);
    const end = sub.readUInt32BE(at + 4);
    const firstGlyph = sub.readUInt32BE(at + 8);
    for (let c = start; c <= end; c++) if (firstGlyph + (c - start) !== 0) into.add(c);
  }
}

export function woffCodePoints(font: Buffer): Set<number> {
  const cmap = table(font, "cmap");
  const codePoints = new Set<number>();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const record = 4 + i * 8;
    const platform = cmap.readUInt16BE(record);
    const encoding = cmap.readUInt16BE(record + 2);
    // Unicode subtables only: platform 0, or Windows with BMP (1) or full (10) repertoire.
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const sub = cmap.subarray(cmap.readUInt32BE(record + 4));
    const format = sub.readUInt16BE(0);
    if (format === 4) format4(sub, codePoints);
    else if (format === 12) format12(sub, codePoints);
  }
  return codePoints;
}
