// Image data as the codec wrappers take and give it: RGBA pixels, row after row.

export type Pixels = Pick<ImageData, "width" | "height" | "data">;

/** Fails with a message naming `operation` unless `image` holds width × height RGBA pixels. */
export function checkPixels(image: Pixels, operation: string): void {
  if (typeof image !== "object" || image === null)
    throw new TypeError(
      `${operation}: the picture must be image data ({ width, height, data }), not ${image}`,
    );
  const { width, height } = image;
  const data: unknown = image.data;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new RangeError(
      `${operation}: width and height must be whole numbers of at least 1, not ${width} × ${height}`,
    );
  if (!(data instanceof Uint8ClampedArray || data instanceof Uint8Array))
    throw new TypeError(`${operation}: data must be a Uint8ClampedArray of RGBA pixels`);
  if (data.length !== width * height * 4)
    throw new RangeError(
      `${operation}: data holds ${data.length} bytes, but ${width} × ${height} RGBA pixels need ${width * height * 4}`,
    );
}

/** Real ImageData where the platform has it (a drawing surface needs one), else the same shape. */
export function makeImageData(
  data: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
): ImageData {
  if (typeof ImageData === "function") return new ImageData(data, width, height);
  return { width, height, data, colorSpace: "srgb" } as ImageData;
}

/** The buffer of a view that already covers all of it, or a copy of the view's bytes. */
export function ownBuffer(view: Uint8Array): ArrayBuffer {
  const { buffer } = view;
  if (buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === buffer.byteLength)
    return buffer;
  return view.slice().buffer;
}

/** What a module holds before any call. */
export const MODULE_BASE_BYTES = 16 * 1024 * 1024;

/** The codec memory of a job on `image` at `bytesPerPixel`; 0 for what is not image data (refused later). */
export function workOf(image: Pixels, bytesPerPixel: number): number {
  const { width, height } = (typeof image === "object" && image) || { width: 0, height: 0 };
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0
    ? MODULE_BASE_BYTES + width * height * bytesPerPixel
    : 0;
}
