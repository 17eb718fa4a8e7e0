// JPEG and JPEG-LS share the start-of-image marker; the frame header that follows the tables
// and application segments tells them apart. Callers often pass only a file's head (4 KiB,
// say), and a phone photo's EXIF and ICC segments can run to 64 KiB before its frame header:
// bytes that end before any frame header are a JPEG's, JPEG-LS being the rare one.

import type { ByteReader } from "./bytes.ts";

const SOI = [0xff, 0xd8];
/** JPEG-LS's frame header (SOF55). */
const SOF55 = 0xf7;

/** Frame headers of JPEG proper: SOF0 to SOF15, which share their range with DHT, JPG and DAC. */
const isJpegFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * "image/jls" when the first frame header is JPEG-LS's, "image/jpeg" for any other or when
 * the bytes end before one; undefined when image data, the end or a broken segment comes
 * before any frame header.
 */
export function sniffJpeg(r: ByteReader): string | undefined {
  if (!r.has(0, SOI) || !r.has(2, [0xff])) return undefined;
  let at = 2;
  while (at + 1 < r.length) {
    // Decoders skip stray bytes and fill bytes before a marker; so does this walk.
    if (r.bytes[at] !== 0xff || r.bytes[at + 1] === 0xff || r.bytes[at + 1] === 0) {
      at++;
      continue;
    }
    const marker = r.bytes[at + 1] as number;
    if (marker === SOF55) return "image/jls";
    if (isJpegFrame(marker)) return "image/jpeg";
    // Image data or the end before any frame header: not a picture of either kind.
    if (marker === 0xda || marker === 0xd9) return undefined;
    // Restart markers and TEM stand alone; every other marker opens a segment with its length.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = r.uint16be(at + 2);
    if (length === undefined) break;
    if (length < 2) return undefined;
    at += 2 + length;
  }
  return "image/jpeg";
}
