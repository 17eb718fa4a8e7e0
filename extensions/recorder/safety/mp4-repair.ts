// A safety copy from a recorder that writes fragmented MP4 (WebKit: AAC) is a header (ftyp,
// moov) and then one moof+mdat pair per fragment, cut off wherever the page died. WebKitGTK
// also writes moofs with no mdat of their own (the next moof repeats them with its data);
// players read such a moof's samples from the bytes after it and decode noise, or skip the
// repeat. Repair keeps the header and each whole moof that its own mdat follows; the length
// is the sum of the kept fragments' sample durations.

interface Box {
  type: string;
  start: number;
  dataStart: number;
  end: number;
}

/** The whole box at `at`, or undefined when the bytes end inside it. */
function box(bytes: Uint8Array, at: number, limit = bytes.length): Box | undefined {
  if (at + 8 > limit) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, limit - at);
  let size = view.getUint32(0);
  let dataStart = at + 8;
  if (size === 1) {
    if (at + 16 > limit) return undefined;
    size = Number(view.getBigUint64(8));
    dataStart = at + 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (size < dataStart - at || at + size > limit) return undefined;
  const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
  return { type, start: at, dataStart, end: at + size };
}

function children(bytes: Uint8Array, parent: Box, offset = 0): Box[] {
  const found: Box[] = [];
  for (
    let at = parent.dataStart + offset, b = box(bytes, at, parent.end);
    b;
    b = box(bytes, at, parent.end)
  ) {
    found.push(b);
    at = b.end;
  }
  return found;
}

const child = (bytes: Uint8Array, parent: Box | undefined, type: string) =>
  parent && children(bytes, parent).find((b) => b.type === type);

const view = (bytes: Uint8Array, b: Box) =>
  new DataView(bytes.buffer, bytes.byteOffset + b.dataStart, b.end - b.dataStart);

/** The audio track's time scale and the default sample duration that trex gives. */
function trackTiming(
  bytes: Uint8Array,
  moov: Box,
): { timescale: number; defaultDuration: number } | undefined {
  const mdhd = child(bytes, child(bytes, child(bytes, moov, "trak"), "mdia"), "mdhd");
  if (!mdhd) return undefined;
  const m = view(bytes, mdhd);
  const timescale = m.getUint8(0) === 1 ? m.getUint32(20) : m.getUint32(12);
  const trex = child(bytes, child(bytes, moov, "mvex"), "trex");
  return { timescale, defaultDuration: trex ? view(bytes, trex).getUint32(12) : 0 };
}

/** The fragment's duration in the track's units, and whether its data offsets are its own. */
function fragment(
  bytes: Uint8Array,
  moof: Box,
  trexDuration: number,
): { duration: number; movable: boolean } {
  let duration = 0;
  let movable = true;
  for (const traf of children(bytes, moof).filter((b) => b.type === "traf")) {
    const tfhd = child(bytes, traf, "tfhd");
    let defaultDuration = trexDuration;
    if (tfhd) {
      const t = view(bytes, tfhd);
      const flags = t.getUint32(0) & 0xffffff;
      // An absolute base offset would point elsewhere once fragments are dropped.
      if (flags & 0x01) movable = false;
      if (flags & 0x08) defaultDuration = t.getUint32(8 + (flags & 0x01 ? 8 : 0) + (flags & 0x02 ? 4 : 0));
    }
    for (const trun of children(bytes, traf).filter((b) => b.type === "trun")) {
      const r = view(bytes, trun);
      const flags = r.getUint32(0) & 0xffffff;
      const count = r.getUint32(4);
      if (!(flags & 0x100)) {
        duration += count * defaultDuration;
        continue;
      }
      let at = 8 + (flags & 0x01 ? 4 : 0) + (flags & 0x04 ? 4 : 0);
      const stride = 4 * [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length;
      for (let i = 0; i < count && at + 4 <= r.byteLength; i++, at += stride) duration += r.getUint32(at);
    }
  }
  return { duration, movable };
}

interface Scanned {
  bytes: Uint8Array;
  seconds: number | undefined;
}

function scan(bytes: Uint8Array): Scanned {
  const top: Box[] = [];
  for (let at = 0, b = box(bytes, at); b; b = box(bytes, at)) {
    top.push(b);
    at = b.end;
  }
  const moov = top.find((b) => b.type === "moov");
  const timing = moov && trackTiming(bytes, moov);
  // Only a fragmented file (moov with mvex) is written piece by piece.
  if (!timing || !child(bytes, moov, "mvex")) return { bytes, seconds: undefined };
  const kept: Box[] = [];
  let units = 0;
  for (const [i, b] of top.entries()) {
    if (b.type === "moof") {
      const data = top[i + 1];
      if (data?.type !== "mdat") continue;
      const { duration, movable } = fragment(bytes, b, timing.defaultDuration);
      if (!movable) return { bytes, seconds: undefined };
      kept.push(b, data);
      units += duration;
    } else if (b.type !== "mdat") {
      kept.push(b);
    }
  }
  const length = kept.reduce((sum, b) => sum + b.end - b.start, 0);
  const whole = length === bytes.length;
  const repaired = whole ? bytes : new Uint8Array(length);
  if (!whole) {
    let at = 0;
    for (const b of kept) {
      repaired.set(bytes.subarray(b.start, b.end), at);
      at += b.end - b.start;
    }
  }
  return { bytes: repaired, seconds: units / timing.timescale };
}

/** The header and the whole fragments that carry their own data. */
export const repairMp4 = (bytes: Uint8Array): Uint8Array => scan(bytes).bytes;

/** Seconds those fragments play; undefined for bytes that are no fragmented MP4. */
export const mp4Seconds = (bytes: Uint8Array): number | undefined => scan(bytes).seconds;
