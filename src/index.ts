// The image library's public operations, in the order its callers know them.

import { bytesSource } from "./file-type/dimensions.ts";
import { fileType } from "./file-type/index.ts";
import { imaging } from "./imaging/current.ts";
import { quant_process as quantise, quantWork } from "./processors/imagequant/processor.ts";
import { jpeg_encode as encodeJpeg, jpegWork } from "./processors/mozjpeg/encoder.ts";
import { offThread } from "./processors/worker/pool.ts";
import {
  checkDecodeBudget,
  decodeBlob,
  decodeUrl,
  FAILURE,
  get_array_buffer_from_url,
  get_target_size,
  is_base64,
  is_transparent,
  type SizeRequest,
} from "./utils.ts";

export interface ImageInfo {
  image_data: ImageData;
  /** True when at least one pixel's alpha is not 255. */
  transparent: boolean;
  /** The MIME type, or the empty text when none was found. */
  type: string;
}

export type { SizeRequest, TargetSize } from "./utils.ts";

/** Decodes a file object; its type is the file object's own, not sniffed from the bytes. */
export async function get_file_img_info(file: Blob): Promise<ImageInfo> {
  const image_data = await decodeBlob(file, "get_file_img_info");
  return { image_data, transparent: is_transparent(image_data), type: file.type };
}

/** The type written in a base64 data URL: after its first ":" up to a further ":" or the first ";". */
function dataUrlType(url: string): string {
  const header = url.slice(0, url.includes(";") ? url.indexOf(";") : url.length);
  const colon = header.indexOf(":");
  if (colon < 0) return "";
  const next = header.indexOf(":", colon + 1);
  return header.slice(colon + 1, next < 0 ? header.length : next);
}

/** Decodes a data URL or any other URL; the type of any but a base64 data URL is sniffed from its download. */
export async function get_string_img_info(url: string): Promise<ImageInfo> {
  const operation = "get_string_img_info";
  let type = "";
  if (is_base64(url)) type = dataUrlType(url);
  else {
    const bytes = new Uint8Array(await get_array_buffer_from_url(url));
    type = fileType(bytes)?.mime ?? "";
    // The platform loads the picture anew, but from the same bytes: refuse what they declare too large.
    await checkDecodeBudget(operation, bytesSource(bytes));
  }
  const image_data = await decodeUrl(url, operation);
  return { image_data, transparent: is_transparent(image_data), type };
}

export function get_base64_img_from_array_buffer(
  bytes: ArrayBufferLike | ArrayBufferView,
  type: string,
): string {
  return `data:${type};base64,${imaging().encodeBase64(bytes)}`;
}

export function get_file_from_array_buffer(bytes: BufferSource, type: string, name: string): File {
  return imaging().makeFile(bytes, type, name);
}

/** Scales a picture to the size that `request` asks for; the same size gives back the very same image data. */
export function resize_image(image: ImageData, request: SizeRequest): ImageData {
  const target = get_target_size(image, request);
  if (target.width === image.width && target.height === image.height) return image;
  const { width, height } = image;
  const p = imaging();
  const source = p.createSurface(width, height);
  const sourceContext = source.getContext();
  if (!sourceContext) throw new Error(FAILURE.canvas);
  sourceContext.clearRect(0, 0, width, height);
  sourceContext.putImageData(image, 0, 0);
  const destination = p.createSurface(target.width, target.height);
  const context = destination.getContext();
  if (!context) throw new Error(FAILURE.targetContext);
  context.drawImage(source, 0, 0, width, height, 0, 0, target.width, target.height);
  return context.getImageData(0, 0, target.width, target.height);
}

// Codec operations, passed on from ./processors. In a page, JPEG encoding and quantising run
// in a codec worker; optipng_compress shares its work out among workers itself.
export const jpeg_encode = offThread(
  "jpeg_encode",
  encodeJpeg,
  (image, options) => jpegWork(image, options).bytes,
);
export const quant_process = offThread(
  "quant_process",
  quantise,
  (image, options) => quantWork(image, options).bytes,
);
export { optipng_compress } from "./processors/optipng/encoder.ts";

/** "data:", a MIME type without ";", ";base64,", then the payload to the end. */
const DATA_URL = /data:([^;]+);base64,(.*)$/s;

/**
 * Encodes pixels as an image file. `quality` goes to the platform's encoder unchanged; the file's
 * type is what the encoder says it produced, which is not always the one asked for.
 */
export async function imagedata_to_blob(image: ImageData, type: string, quality?: number): Promise<Blob> {
  const p = imaging();
  const surface = p.createSurface(image.width, image.height);
  const context = surface.getContext();
  if (!context) throw new Error(FAILURE.canvas);
  context.putImageData(image, 0, 0);
  const encoder = surface.encoder;
  let file: Blob | null;
  if (encoder.kind === "file") file = await encoder.encode(type, quality);
  else {
    const match = DATA_URL.exec(encoder.toDataURL(type, quality));
    if (!match) throw new Error(FAILURE.dataUrl);
    file = p.makeBlob(p.decodeBase64(match[2] as string), match[1] as string);
  }
  if (!file) throw new Error(FAILURE.encoding);
  return file;
}

export async function blob_to_arrayBuffer(file: Blob): Promise<ArrayBuffer> {
  return file.arrayBuffer();
}

export { CodecMemoryError, ImageFormatError, ImageTooLargeError } from "./errors.ts";
export { set_path } from "./path.ts";
export { memory_budget, set_memory_budget } from "./processors/budget.ts";
