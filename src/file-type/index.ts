// Recognises an image file's format from its first bytes. Every read is bounds-checked,
// so short or truncated input gives nothing rather than a guess or an exception.

import { ByteReader } from "./bytes.ts";
import { sniffIsoMedia } from "./iso-media.ts";
import { sniffJpeg } from "./jpeg.ts";
import { sniffSvg } from "./svg.ts";

export interface FileTypeResult {
  /** The recognised format's MIME type. */
  readonly mime: string;
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JXL_CONTAINER = [0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a];
/** Sizes of the BMP info headers in use (OS/2 1.x and 2.x, Windows 3 to 5, the Adobe variants). */
const BMP_INFO_HEADER_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

type Sniffer = (reader: ByteReader) => string | undefined;

const SNIFFERS: readonly Sniffer[] = [
  // An animated PNG stays "image/png": every PNG decoder shows its first frame, which is the
  // picture the library decodes, and callers that treat "image/png" as lossless keep doing so.
  (r) => (r.has(0, PNG) ? "image/png" : undefined),
  sniffJpeg,
  (r) => (r.has(0, "GIF87a") || r.has(0, "GIF89a") ? "image/gif" : undefined),
  (r) => (r.has(0, "RIFF") && r.has(8, "WEBP") ? "image/webp" : undefined),
  // "BM" alone is too common at the start of text, so the info header's size must fit too.
  (r) => (r.has(0, "BM") && BMP_INFO_HEADER_SIZES.has(r.uint32le(14) ?? -1) ? "image/bmp" : undefined),
  sniffIcon,
  sniffCursor,
  (r) =>
    r.has(0, [0x49, 0x49, 0x2a, 0]) ||
    r.has(0, [0x4d, 0x4d, 0, 0x2a]) ||
    r.has(0, [0x49, 0x49, 0x2b, 0]) ||
    r.has(0, [0x4d, 0x4d, 0, 0x2b])
      ? "image/tiff"
      : undefined,
  (r) => (r.has(0, [0xff, 0x0a]) || r.has(0, JXL_CONTAINER) ? "image/jxl" : undefined),
  sniffIsoMedia,
  sniffSvg,
];

/** An icon directory: reserved 0, type 1, at least one image, and a first entry that looks like one. */
function sniffIcon(r: ByteReader): string | undefined {
  if (!r.has(0, [0, 0, 1, 0])) return undefined;
  const count = r.uint16le(4);
  const planes = r.uint16le(6 + 4);
  if (!count || planes === undefined || planes > 1 || !r.has(6 + 3, [0])) return undefined;
  return "image/x-icon";
}

/**
 * A cursor: the icon directory of type 2, whose entries hold a hot spot where icons hold planes
 * and bit depth, so the first image's offset must lie past the directory instead. Browsers decode
 * cursors with their icon decoder, and no cursor type of its own is registered: the icon type.
 */
function sniffCursor(r: ByteReader): string | undefined {
  if (!r.has(0, [0, 0, 2, 0])) return undefined;
  const count = r.uint16le(4);
  const offset = r.uint32le(6 + 12);
  if (!count || offset === undefined || offset < 6 + 16 * count || !r.has(6 + 3, [0])) return undefined;
  return "image/x-icon";
}

function viewOf(bytes: ArrayBufferLike | ArrayBufferView): Uint8Array {
  return ArrayBuffer.isView(bytes)
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes);
}

/** The image format of `bytes` by its content signature, or undefined when none is recognised. */
export function fileType(bytes: ArrayBufferLike | ArrayBufferView): FileTypeResult | undefined {
  const reader = new ByteReader(viewOf(bytes));
  for (const sniff of SNIFFERS) {
    const mime = sniff(reader);
    if (mime) return { mime };
  }
  return undefined;
}
