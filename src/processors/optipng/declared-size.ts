// The size that an input file of the PNG optimiser declares in its header, read before the
// engine sees it: the engine allocates every row of the declared picture before it reads one.

import { ImageFormatError } from "../../errors.ts";

export interface DeclaredSize {
  readonly format: string;
  readonly width: number;
  readonly height: number;
  /** Bytes per pixel of the picture the engine holds. */
  readonly bytesPerPixel: number;
}

// The engine turns every other format into 8-bit RGBA at most; 16-bit samples double it.
const EXTERNAL_BYTES = 4;
const EXTERNAL_DEEP_BYTES = 8;

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

const hasPngSignature = (view: DataView) =>
  view.byteLength >= 8 && view.getUint32(0) === 0x89504e47 && view.getUint32(4) === 0x0d0a1a0a;
const hasIhdrAt = (view: DataView, at: number) =>
  view.byteLength >= at + 8 && view.getUint32(at) === 13 && view.getUint32(at + 4) === 0x49484452;

/** A PNG file, or a PNG datastream without the signature, which the engine reads too. */
function png(view: DataView): DeclaredSize | undefined {
  const at = hasPngSignature(view) ? 8 : 0;
  if (!hasIhdrAt(view, at) || view.byteLength < at + 18) return undefined;
  const depth = view.getUint8(at + 16);
  const channels = PNG_CHANNELS[view.getUint8(at + 17)] ?? 4;
  const bytesPerPixel = Math.max(1, Math.ceil((channels * depth) / 8));
  return { format: "PNG", width: view.getUint32(at + 8), height: view.getUint32(at + 12), bytesPerPixel };
}

/** The logical screen, widened to the first image where that reaches beyond it. */
function gif(view: DataView): DeclaredSize | undefined {
  if (view.byteLength < 13 || view.getUint32(0) !== 0x47494638) return undefined; // "GIF8"
  let width = view.getUint16(6, true);
  let height = view.getUint16(8, true);
  const flags = view.getUint8(10);
  let at = 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  while (at < view.byteLength) {
    const introducer = view.getUint8(at);
    if (introducer === 0x2c && at + 9 <= view.byteLength) {
      width = Math.max(width, view.getUint16(at + 1, true) + view.getUint16(at + 5, true));
      height = Math.max(height, view.getUint16(at + 3, true) + view.getUint16(at + 7, true));
      break;
    }
    if (introducer !== 0x21) break;
    at += 2; // the extension's label
    while (at < view.byteLength && view.getUint8(at) !== 0) at += view.getUint8(at) + 1;
    at += 1;
  }
  return { format: "GIF", width, height, bytesPerPixel: EXTERNAL_BYTES };
}

function bmp(view: DataView): DeclaredSize | undefined {
  if (view.byteLength < 26 || view.getUint16(0) !== 0x424d) return undefined; // "BM"
  const core = view.getUint32(14, true) === 12;
  const width = core ? view.getUint16(18, true) : Math.abs(view.getInt32(18, true));
  const height = core ? view.getUint16(20, true) : Math.abs(view.getInt32(22, true));
  return { format: "BMP", width, height, bytesPerPixel: EXTERNAL_BYTES };
}

/** Longer PNM headers than this (whitespace and comments before the size) are refused. */
export const PNM_HEADER_LIMIT = 64 * 1024;
const UINT_MAX = 0xffffffff;

const isPnmSpace = (byte: number | undefined) =>
  byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
const isDigit = (byte: number | undefined) => byte !== undefined && byte >= 0x30 && byte <= 0x39;

/**
 * PNM's header as the engine reads it: after the magic number, whole numbers separated by
 * whitespace and comments ("#" to the end of the line) of any length; a number too big for
 * 32 bits counts as the largest. A header cut off, or holding something else, the engine
 * refuses before it allocates: no picture is declared then.
 */
function pnm(bytes: Uint8Array): DeclaredSize | undefined {
  const kind = bytes[1] ?? 0;
  if (bytes[0] !== 0x50 || kind < 0x31 || kind > 0x37) return undefined;
  const none = { format: "PNM", width: 0, height: 0, bytesPerPixel: EXTERNAL_BYTES };
  // The engine reads no PAM header (P7), so it refuses those files before it allocates.
  if (kind === 0x37) return none;
  const count = kind === 0x31 || kind === 0x34 ? 2 : 3;
  const values: number[] = [];
  let at = 2;
  while (values.length < count) {
    while (at < bytes.length && at < PNM_HEADER_LIMIT) {
      if (bytes[at] === 0x23) {
        while (at < bytes.length && bytes[at] !== 0x0a && bytes[at] !== 0x0d) at++;
      } else if (isPnmSpace(bytes[at])) at++;
      else break;
    }
    if (at >= PNM_HEADER_LIMIT && at < bytes.length)
      throw new ImageFormatError(
        `optipng_compress: the PNM header runs past ${PNM_HEADER_LIMIT.toLocaleString("en")} bytes before it declares the picture's size; a header that long is refused`,
      );
    if (!isDigit(bytes[at])) return none;
    let value = 0;
    for (; isDigit(bytes[at]); at++) value = Math.min(UINT_MAX, value * 10 + ((bytes[at] as number) - 0x30));
    values.push(value);
  }
  const [width = 0, height = 0, maxval = 1] = values;
  const deep = count === 3 && maxval > 255;
  return { format: "PNM", width, height, bytesPerPixel: deep ? EXTERNAL_DEEP_BYTES : EXTERNAL_BYTES };
}

/** The first directory's ImageWidth and ImageLength. */
function tiff(view: DataView): DeclaredSize | undefined {
  if (view.byteLength < 8) return undefined;
  const order = view.getUint16(0);
  if (!((order === 0x4949 || order === 0x4d4d) && view.getUint16(2, order === 0x4949) === 42))
    return undefined;
  const little = order === 0x4949;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > view.byteLength) return undefined;
  let width = 0;
  let height = 0;
  const entries = view.getUint16(ifd, little);
  for (let i = 0; i < entries && ifd + 2 + (i + 1) * 12 <= view.byteLength; i++) {
    const at = ifd + 2 + i * 12;
    const tag = view.getUint16(at, little);
    const value =
      view.getUint16(at + 2, little) === 3 ? view.getUint16(at + 8, little) : view.getUint32(at + 8, little);
    if (tag === 256) width = value;
    else if (tag === 257) height = value;
  }
  return { format: "TIFF", width, height, bytesPerPixel: EXTERNAL_DEEP_BYTES };
}

/**
 * The engine's formats by their first bytes, told apart as the engine does, or undefined for
 * bytes of no format it knows. The JPEG family, MNG and a PNG damaged by text conversion it
 * recognises only to refuse with a reason of its own.
 */
export function engineFormat(bytes: Uint8Array): string | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts = (expected: readonly number[]) =>
    bytes.length >= expected.length && expected.every((byte, i) => bytes[i] === byte);
  if ((hasPngSignature(view) && hasIhdrAt(view, 8)) || hasIhdrAt(view, 0)) return "PNG";
  if (starts([0x89, 0x50, 0x4e, 0x47]) && (bytes[4] === 0x0a || bytes[4] === 0x0d)) return "PNG";
  if (starts([0x8a, 0x4d, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "MNG";
  if (bytes.length >= 18 && starts([0x42, 0x4d])) {
    const header = view.getUint32(14, true);
    if (header <= 0x7fffffff && (header === 12 || header >= 40)) return "BMP";
  }
  if (
    bytes.length >= 13 &&
    (starts([0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]))
  )
    return "GIF";
  if (bytes.length >= 12) {
    const marker = bytes[3] as number;
    if (
      starts([0xff, 0xd8, 0xff]) &&
      ((marker >= 0xc0 && marker <= 0xcf) || (marker >= 0xda && marker <= 0xfe))
    )
      return "JPEG";
    if (
      starts([0, 0, 0, 0x0c, 0x6a, 0x50, 0x20, 0x20, 0x0d, 0x0a, 0x87, 0x0a]) ||
      starts([0xff, 0x4f, 0xff, 0x51])
    )
      return "JPEG-2000";
    if (
      starts([0x8b, 0x4a, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
      starts([0, 0, 0, 0x1a, 0x4a, 0x48, 0x44, 0x52])
    )
      return "JNG";
  }
  if (
    bytes.length >= 4 &&
    bytes[0] === 0x50 &&
    (bytes[1] as number) >= 0x31 &&
    (bytes[1] as number) <= 0x37
  ) {
    const next = bytes[2];
    if (isPnmSpace(next) || next === 0x23) return "PNM";
  }
  if (bytes.length >= 8 && (starts([0x4d, 0x4d, 0, 0x2a]) || starts([0x49, 0x49, 0x2a, 0]))) return "TIFF";
  return undefined;
}

/**
 * The size that a file of one of the engine's formats declares, or undefined where it
 * declares none the engine would allocate by (its other formats, a header cut short).
 */
export function declaredSize(bytes: Uint8Array): DeclaredSize | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (engineFormat(bytes)) {
    case "PNG":
      return png(view);
    case "BMP":
      return bmp(view);
    case "GIF":
      return gif(view);
    case "PNM":
      return pnm(bytes);
    case "TIFF":
      return tiff(view);
    default:
      return undefined;
  }
}
