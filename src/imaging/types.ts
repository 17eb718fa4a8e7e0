// The imaging facilities the library reaches its platform through: a browser's, or a
// test's stand-in shaped like one.

/** Anything the platform can draw onto a surface: a bitmap, a loaded picture. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** Releases a bitmap's pixels early; pictures without it are left to the collector. */
  close?(): void;
}

export interface SurfaceContext {
  clearRect(x: number, y: number, width: number, height: number): void;
  /** Replaces the pixels at (x, y), without blending. */
  putImageData(image: ImageData, x: number, y: number): void;
  /** Draws the source rectangle of a picture or surface into the destination rectangle, scaled. */
  drawImage(
    source: Picture | Surface,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(x: number, y: number, width: number, height: number): ImageData;
}

/** How a surface turns its pixels into an image file: straight into a file object, or only as a data URL. */
export type SurfaceEncoder =
  | { readonly kind: "file"; encode(type: string, quality: number | undefined): Promise<Blob | null> }
  | { readonly kind: "data-url"; toDataURL(type: string, quality: number | undefined): string };

/** A 2D drawing surface, made for one call. */
export interface Surface {
  readonly width: number;
  readonly height: number;
  /** The 2D context, or null when the platform refuses one. */
  getContext(): SurfaceContext | null;
  readonly encoder: SurfaceEncoder;
}

export interface DiagnosticLog {
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
}

export interface Imaging {
  /** The bitmap decoder, or undefined where the platform has none; read before each use. */
  readonly decodeBitmap: ((file: Blob) => Promise<Picture>) | undefined;
  /** Loads the picture that a URL names (data URLs and file URLs included). */
  loadPicture(url: string): Promise<Picture>;
  /** A URL naming a file object's content, valid until `release`. */
  openFileUrl(file: Blob): { readonly url: string; release(): void };
  createSurface(width: number, height: number): Surface;
  makeBlob(bytes: BufferSource, type: string): Blob;
  makeFile(bytes: BufferSource, type: string, name: string): File;
  /** The bytes a URL names; fails with the download's own error. */
  download(url: string): Promise<ArrayBuffer>;
  /** RFC 4648 base64, standard alphabet, padded, no line breaks. */
  encodeBase64(bytes: ArrayBufferLike | ArrayBufferView): string;
  /** Fails on text that is not base64. */
  decodeBase64(text: string): Uint8Array<ArrayBuffer>;
  readonly log: DiagnosticLog;
}
