// The browser's imaging facilities behind the library's platform interface. Globals are
// looked up at each call, so a page can take a facility away (or a test can) at any time.

import type { Imaging, Picture, Surface, SurfaceContext, SurfaceEncoder } from "./types.ts";

const BASE64_CHUNK = 0x8000;

class CanvasSurface implements Surface {
  readonly canvas: HTMLCanvasElement;

  constructor(width: number, height: number) {
    this.canvas = document.createElement("canvas");
    this.canvas.width = width;
    this.canvas.height = height;
  }

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  getContext(): SurfaceContext | null {
    // Every surface is read back or written pixel by pixel, which a CPU-backed canvas does best.
    const context = this.canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return null;
    return {
      clearRect: (x, y, w, h) => context.clearRect(x, y, w, h),
      putImageData: (image, x, y) => context.putImageData(image, x, y),
      drawImage: (source, sx, sy, sw, sh, dx, dy, dw, dh) =>
        context.drawImage(
          source instanceof CanvasSurface ? source.canvas : (source as CanvasImageSource),
          sx,
          sy,
          sw,
          sh,
          dx,
          dy,
          dw,
          dh,
        ),
      getImageData: (x, y, w, h) => context.getImageData(x, y, w, h),
    };
  }

  get encoder(): SurfaceEncoder {
    const canvas = this.canvas;
    if (typeof canvas.toBlob === "function")
      return {
        kind: "file",
        encode: (type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality)),
      };
    return { kind: "data-url", toDataURL: (type, quality) => canvas.toDataURL(type, quality) };
  }
}

export const browserImaging: Imaging = {
  get decodeBitmap() {
    return typeof globalThis.createImageBitmap === "function"
      ? (file: Blob): Promise<Picture> => globalThis.createImageBitmap(file)
      : undefined;
  },

  async loadPicture(url) {
    const image = new Image();
    // Asks for CORS on other origins, so their pixels can be read back instead of tainting the canvas.
    if (/^https?:/i.test(url)) image.crossOrigin = "anonymous";
    image.src = url;
    await image.decode();
    return image;
  },

  openFileUrl(file) {
    const url = URL.createObjectURL(file);
    return { url, release: () => URL.revokeObjectURL(url) };
  },

  createSurface: (width, height) => new CanvasSurface(width, height),

  makeBlob: (bytes, type) => new Blob([bytes], { type }),

  makeFile: (bytes, type, name) => new File([bytes], name, { type }),

  async download(url) {
    const response = await fetch(url);
    if (!response.ok)
      throw new Error(`Download of ${url} failed: HTTP ${response.status} ${response.statusText}`.trim());
    return response.arrayBuffer();
  },

  encodeBase64(source) {
    const bytes = ArrayBuffer.isView(source)
      ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
      : new Uint8Array(source);
    const chunks: string[] = [];
    for (let i = 0; i < bytes.length; i += BASE64_CHUNK)
      chunks.push(String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK)));
    return btoa(chunks.join(""));
  },

  decodeBase64(text) {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },

  log: {
    error: (...data) => console.error(...data),
    warn: (...data) => console.warn(...data),
  },
};
