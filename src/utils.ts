// Decoding, sizing and transparency helpers of the image library.

import { ImageTooLargeError } from "./errors.ts";
import { type ByteSource, blobSource, declaredDimensions } from "./file-type/dimensions.ts";
import { imaging } from "./imaging/current.ts";
import type { Picture } from "./imaging/types.ts";
import { checkBudget, pictureOf } from "./processors/budget.ts";

/** The library's own failure texts; errors carry exactly these messages and no cause. */
export const FAILURE = {
  decode: "Couldn't decode image",
  canvas: "Canvas not initialized",
  targetContext: "Could not create canvas context",
  dataUrl: "Data URL reading failed",
  encoding: "Encoding failed",
} as const;

/** The pixels of a picture at its own size, drawn at (0, 0) on a surface of that size. */
export function bitmap_to_imagedata(picture: Picture): ImageData {
  const { width, height } = picture;
  const context = imaging().createSurface(width, height).getContext();
  if (!context) throw new Error(FAILURE.canvas);
  context.drawImage(picture, 0, 0, width, height, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** Decodes a file object through the picture loader, for platforms without a bitmap decoder. */
export async function decode_blob_fallback(file: Blob): Promise<Picture> {
  const handle = imaging().openFileUrl(file);
  try {
    return await load_url_image(handle.url);
  } finally {
    handle.release();
  }
}

export async function load_url_image(url: string): Promise<Picture> {
  return imaging().loadPicture(url);
}

/** A decoded picture's pixels: the platform's bitmap, the surface they are drawn on, the image data read back. */
const DECODE_BYTES_PER_PIXEL = 12;

/** Refuses, before the platform decodes it, a file whose declared picture would pass the memory budget. */
export async function checkDecodeBudget(operation: string, source: ByteSource): Promise<void> {
  const size = await declaredDimensions(source);
  if (size) checkPictureBudget(operation, size);
}

function checkPictureBudget(operation: string, size: { width: number; height: number }): void {
  checkBudget(
    operation,
    pictureOf(size.width, size.height),
    size.width * size.height * DECODE_BYTES_PER_PIXEL,
  );
}

/** Percent escapes are bytes; every other character is text, in UTF-8. */
function percentDecoded(text: string): Uint8Array {
  const escaped = (at: number) => /^[0-9a-f]{2}$/i.test(text.slice(at + 1, at + 3));
  const bytes = new Uint8Array(text.length * 3);
  const utf8 = new TextEncoder();
  let length = 0;
  for (let at = 0; at < text.length; ) {
    if (text[at] === "%" && escaped(at)) {
      bytes[length++] = Number.parseInt(text.slice(at + 1, at + 3), 16);
      at += 3;
    } else {
      const char = String.fromCodePoint(text.codePointAt(at) as number);
      length += utf8.encodeInto(char, bytes.subarray(length)).written;
      at += char.length;
    }
  }
  return bytes.subarray(0, length);
}

/** The payload of a data URL as bytes, read a piece at a time; undefined for any other URL. */
function dataUrlSource(url: string): ByteSource | undefined {
  const comma = url.indexOf(",");
  if (comma < 0 || !/^data:/i.test(url)) return undefined;
  const start = comma + 1;
  if (!/;base64$/i.test(url.slice(0, comma))) {
    let bytes: Uint8Array | undefined;
    const whole = () => {
      bytes ??= percentDecoded(url.slice(start));
      return bytes;
    };
    return {
      size: url.length - start,
      read: async (offset, length) => whole().subarray(offset, offset + length),
    };
  }
  const chars = url.length - start;
  return {
    size: Math.floor((chars * 3) / 4),
    read: async (offset, length) => {
      // Four characters hold three bytes: decode only the characters that hold the piece.
      const from = Math.floor(offset / 3);
      const to = Math.ceil((offset + length) / 3);
      const text = url.slice(start + from * 4, start + to * 4).replace(/[^A-Za-z0-9+/]/g, "");
      try {
        const bytes = imaging().decodeBase64(text.slice(0, text.length - (text.length % 4)));
        return bytes.subarray(offset - from * 3, offset - from * 3 + length);
      } catch {
        return new Uint8Array(0);
      }
    },
  };
}

export function decode_blob_image(file: Blob): Promise<ImageData> {
  return decodeBlob(file, "decode_blob_image");
}

/** Decodes a file object; `operation` names the caller's operation when the picture is too large. */
export async function decodeBlob(file: Blob, operation: string): Promise<ImageData> {
  try {
    await checkDecodeBudget(operation, blobSource(file));
  } catch (error) {
    // A file that cannot be read is one that cannot be decoded.
    if (error instanceof ImageTooLargeError) throw error;
    throw new Error(FAILURE.decode);
  }
  try {
    const decodeBitmap = imaging().decodeBitmap;
    const picture = decodeBitmap ? await decodeBitmap(file) : await decode_blob_fallback(file);
    try {
      return bitmap_to_imagedata(picture);
    } finally {
      picture.close?.();
    }
  } catch {
    throw new Error(FAILURE.decode);
  }
}

export function decode_url_image(url: string): Promise<ImageData> {
  return decodeUrl(url, "decode_url_image");
}

/**
 * Decodes what a URL names. A data URL's declared size is checked against the budget first;
 * any other picture's once it has loaded, before its pixels are drawn out of it.
 */
export async function decodeUrl(url: string, operation: string): Promise<ImageData> {
  const payload = dataUrlSource(url);
  if (payload) await checkDecodeBudget(operation, payload);
  let picture: Picture;
  try {
    picture = await load_url_image(url);
  } catch (cause) {
    imaging().log.error(cause);
    throw new Error(FAILURE.decode);
  }
  try {
    checkPictureBudget(operation, picture);
    return bitmap_to_imagedata(picture);
  } catch (cause) {
    if (cause instanceof ImageTooLargeError) throw cause;
    imaging().log.error(cause);
    throw new Error(FAILURE.decode);
  } finally {
    picture.close?.();
  }
}

export async function get_array_buffer_from_url(url: string): Promise<ArrayBuffer> {
  return imaging().download(url);
}

// A data URL's header ends at its first ","; the payload must be RFC 4648 base64.
const BASE64_DATA_URL = /^data:[^,]*;base64,[A-Za-z0-9+/]*={0,2}$/i;

/** True exactly when `text` is a data URL whose payload is base64. */
export function is_base64(text: string): boolean {
  return BASE64_DATA_URL.test(text);
}

const alphaProbe = new Uint32Array(1);
const alphaProbeBytes = new Uint8Array(alphaProbe.buffer);
/** Pixels ANDed together before each test: one branch per block instead of one per pixel. */
const TRANSPARENCY_BLOCK = 256;

/** True when any pixel's alpha byte is not 255. */
export function is_transparent(image: Pick<ImageData, "data">): boolean {
  const data = image.data;
  const pixels = data.length >>> 2;
  if (data.byteOffset % 4 !== 0) {
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true;
    return false;
  }
  const words = new Uint32Array(data.buffer, data.byteOffset, pixels);
  for (let start = 0; start < pixels; start += TRANSPARENCY_BLOCK) {
    const end = Math.min(start + TRANSPARENCY_BLOCK, pixels);
    let all = 0xffffffff;
    for (let i = start; i < end; i++) all &= words[i] as number;
    // Reading the alpha byte back through bytes keeps this right on either byte order.
    alphaProbe[0] = all;
    if (alphaProbeBytes[3] !== 255) return true;
  }
  return false;
}

/**
 * What `resize_image` is asked for, in one of these forms:
 * - `{ width, height }`: exactly that size; the proportions may change.
 * - `{ width }` or `{ height }`: that side, the other one in the picture's proportions.
 * - `{ maxWidth, maxHeight }`, either one alone too: the largest size in the picture's proportions
 *   that fits inside the box; a picture that already fits keeps its size (it is never enlarged).
 * - `{ scale }`: both sides multiplied by the factor.
 *
 * Every number must be positive and finite. Sides are rounded to the nearest whole number, and
 * a side that would round to 0 becomes 1. A key whose value is undefined counts as absent.
 */
export type SizeRequest =
  | { readonly width: number; readonly height: number }
  | { readonly width: number; readonly height?: undefined }
  | { readonly height: number; readonly width?: undefined }
  | { readonly maxWidth: number; readonly maxHeight?: number }
  | { readonly maxHeight: number; readonly maxWidth?: number }
  | { readonly scale: number };

export interface TargetSize {
  width: number;
  height: number;
}

const SIZE_FORMS = [
  "width,height",
  "width",
  "height",
  "maxWidth,maxHeight",
  "maxWidth",
  "maxHeight",
  "scale",
];
const SIZE_KEYS = ["width", "height", "maxWidth", "maxHeight", "scale"];

function side(value: number): number {
  return Math.max(1, Math.round(value));
}

function requestValues(request: unknown): Record<string, number> {
  if (typeof request !== "object" || request === null)
    throw new TypeError(
      `get_target_size: the size request must be an object such as { width: 100 }, got ${String(request)}`,
    );
  const values: Record<string, number> = {};
  for (const [key, value] of Object.entries(request)) {
    if (value === undefined) continue;
    if (!SIZE_KEYS.includes(key))
      throw new TypeError(
        `get_target_size: unknown key "${key}" in the size request (known: ${SIZE_KEYS.join(", ")})`,
      );
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0)
      throw new RangeError(
        `get_target_size: ${key} must be a positive finite number, got ${typeof value === "string" ? JSON.stringify(value) : String(value)}`,
      );
    values[key] = value;
  }
  const form = SIZE_KEYS.filter((key) => key in values).join(",");
  if (!SIZE_FORMS.includes(form))
    throw new TypeError(
      `get_target_size: a size request holds one of ${SIZE_FORMS.map((f) => `{ ${f.replace(",", ", ")} }`).join(", ")}; got { ${form.replaceAll(",", ", ")} }`,
    );
  return values;
}

/** Turns a size request (see `SizeRequest`) into whole-number sides of at least 1. */
export function get_target_size(
  image: Pick<ImageData, "width" | "height">,
  request: SizeRequest,
): TargetSize {
  const { width, height, maxWidth, maxHeight, scale } = requestValues(request);
  if (width !== undefined && height !== undefined) return { width: side(width), height: side(height) };
  if (!(image.width > 0 && image.height > 0))
    throw new RangeError(
      `get_target_size: cannot keep the proportions of a ${image.width}×${image.height} picture`,
    );
  if (width !== undefined) return { width: side(width), height: side((image.height * width) / image.width) };
  if (height !== undefined)
    return { width: side((image.width * height) / image.height), height: side(height) };
  if (scale !== undefined) return { width: side(image.width * scale), height: side(image.height * scale) };
  const factor = Math.min(1, (maxWidth ?? Infinity) / image.width, (maxHeight ?? Infinity) / image.height);
  if (factor === 1) return { width: image.width, height: image.height };
  // Rounding up must not push the side that the box binds past the box.
  return {
    width: side(Math.min(image.width * factor, Math.floor(maxWidth ?? Infinity))),
    height: side(Math.min(image.height * factor, Math.floor(maxHeight ?? Infinity))),
  };
}
