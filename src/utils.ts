// Decoding, sizing and transparency helpers of the image library.

import { imaging } from "./imaging/current.ts";
import type { Picture } from "./imaging/types.ts";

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

export async function decode_blob_image(file: Blob): Promise<ImageData> {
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

export async function decode_url_image(url: string): Promise<ImageData> {
  try {
    const picture = await load_url_image(url);
    try {
      return bitmap_to_imagedata(picture);
    } finally {
      picture.close?.();
    }
  } catch (cause) {
    imaging().log.error(cause);
    throw new Error(FAILURE.decode);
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
