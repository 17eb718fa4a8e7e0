// A safety copy is a WebM file cut off wherever the page died: a recorder with a time
// slice hands over pieces that may end inside an element, and it never writes the
// duration. Repair keeps the bytes up to the last whole element and writes the duration
// that the blocks reach into the segment's Info, so players can show and seek it.

import {
  CLUSTER,
  CLUSTER_TIMECODE,
  DURATION,
  EBML,
  type ElementHeader,
  elementEnd as end,
  elementHeader as header,
  INFO,
  readUint,
  SEEK_HEAD,
  SEGMENT,
  SIMPLE_BLOCK,
  sizeField,
  sizeLengthFor,
  TIMECODE_SCALE,
  vint,
} from "../ebml.ts";

/** Elements that end a cluster of unknown size. */
const SEGMENT_CHILDREN = new Set([
  SEEK_HEAD,
  INFO,
  0x1654ae6b, // Tracks
  CLUSTER,
  0x1c53bb6b, // Cues
  0x1941a469, // Attachments
  0x1043a770, // Chapters
  0x1254c367, // Tags
]);

interface Layout {
  /** Bytes up to the last whole element. */
  cut: number;
  segment: ElementHeader | undefined;
  info: ElementHeader | undefined;
  hasDuration: boolean;
  hasSeekHead: boolean;
  timecodeScale: number;
  /** In timecode units: the last block's time plus one frame, as far as the blocks tell. */
  reached: number;
}

function layoutOf(bytes: Uint8Array): Layout | undefined {
  const ebml = header(bytes, 0);
  if (ebml?.id !== EBML || end(ebml) > bytes.length) return undefined;
  const segment = header(bytes, end(ebml));
  if (segment?.id !== SEGMENT) return undefined;
  const layout: Layout = {
    cut: segment.dataStart,
    segment,
    info: undefined,
    hasDuration: false,
    hasSeekHead: false,
    timecodeScale: 1_000_000,
    reached: 0,
  };
  const segmentEnd = Math.min(end(segment), bytes.length);
  let at = segment.dataStart;
  let lastBlock: number | undefined;
  let frame = 0;
  while (at < segmentEnd) {
    const child = header(bytes, at);
    if (!child) break;
    if (child.id === CLUSTER) {
      layout.cut = child.dataStart;
      let clusterTime = 0;
      const clusterEnd = Math.min(end(child), segmentEnd);
      at = child.dataStart;
      while (at < clusterEnd) {
        const inner = header(bytes, at);
        if (!inner || (child.size === undefined && SEGMENT_CHILDREN.has(inner.id))) break;
        if (end(inner) > bytes.length) break;
        if (inner.id === CLUSTER_TIMECODE) clusterTime = readUint(bytes, inner.dataStart, end(inner));
        if (inner.id === SIMPLE_BLOCK) {
          const track = vint(bytes, inner.dataStart, false);
          const offset = inner.dataStart + (track?.length ?? 1);
          const time = clusterTime + new DataView(bytes.buffer, bytes.byteOffset + offset, 2).getInt16(0);
          if (lastBlock !== undefined && time > lastBlock) frame = time - lastBlock;
          lastBlock = time;
          layout.reached = Math.max(layout.reached, time + frame);
        }
        at = end(inner);
        layout.cut = at;
      }
      if (at < clusterEnd && child.size !== undefined) break; // a cluster cut short: done
      continue;
    }
    if (end(child) > bytes.length) break;
    if (child.id === SEEK_HEAD) layout.hasSeekHead = true;
    if (child.id === INFO) {
      layout.info = child;
      for (let i = child.dataStart; i < end(child); ) {
        const field = header(bytes, i);
        if (!field || field.size === undefined) break;
        if (field.id === TIMECODE_SCALE) layout.timecodeScale = readUint(bytes, field.dataStart, end(field));
        if (field.id === DURATION) layout.hasDuration = true;
        i = end(field);
      }
    }
    at = end(child);
    layout.cut = at;
  }
  return layout;
}

/** The seconds that the repaired recording plays: as far as its whole blocks reach. Undefined for bytes that are not WebM. */
export function webmSeconds(bytes: Uint8Array): number | undefined {
  const layout = layoutOf(bytes);
  return layout && (layout.reached * layout.timecodeScale) / 1e9;
}

/**
 * The recording up to its last whole element, with its duration written in. Bytes that
 * are not WebM come back unchanged.
 */
export function repairWebm(bytes: Uint8Array): Uint8Array {
  const layout = layoutOf(bytes);
  if (!layout) return bytes;
  const kept = bytes.subarray(0, layout.cut);
  const { info, segment } = layout;
  // A seek head points at byte positions, which a longer Info would move.
  if (!info || !segment || layout.hasDuration || layout.hasSeekHead || layout.reached === 0) return kept;
  const duration = new Uint8Array(11);
  duration.set([0x44, 0x89, 0x88]);
  new DataView(duration.buffer).setFloat64(3, layout.reached);
  const infoSize = (info.size as number) + duration.length;
  const infoSizeLength = Math.max(info.sizeLength, sizeLengthFor(infoSize));
  const infoHead = info.dataStart - info.sizeLength - info.start;
  const grown = infoSizeLength - info.sizeLength + duration.length;
  const parts: Uint8Array[] = [];
  const segmentHead = segment.dataStart - segment.sizeLength;
  if (segment.size === undefined) parts.push(bytes.subarray(0, segment.dataStart));
  else
    parts.push(
      bytes.subarray(0, segmentHead),
      sizeField(layout.cut - segment.dataStart + grown, segment.sizeLength),
    );
  parts.push(
    bytes.subarray(segment.dataStart, info.start),
    bytes.subarray(info.start, info.start + infoHead),
    sizeField(infoSize, infoSizeLength),
    bytes.subarray(info.dataStart, end(info)),
    duration,
    bytes.subarray(end(info), layout.cut),
  );
  const repaired = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    repaired.set(part, at);
    at += part.length;
  }
  return repaired;
}
