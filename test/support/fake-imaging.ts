// Imaging facilities for unit tests in Node, shaped like the browser's: work reports back on a
// later task, surfaces hold real pixels, and each facility can be taken away or made to refuse.

import { browserImaging } from "../../src/imaging/browser.ts";
import type { Imaging, Picture, Surface, SurfaceContext, SurfaceEncoder } from "../../src/imaging/types.ts";
import { settle } from "./tasks.ts";

/** The fake's own picture file: "PIX", width and height as one byte each, then RGBA pixels. */
export function fakeImageFile(
  width: number,
  height: number,
  rgba: (index: number) => number[],
): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(5 + width * height * 4);
  bytes.set([0x50, 0x49, 0x58, width, height]);
  for (let i = 0; i < width * height; i++) bytes.set(rgba(i), 5 + i * 4);
  return bytes;
}

export class FakePicture implements Picture {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixels: Uint8ClampedArray,
  ) {}

  close(): void {
    this.closed = true;
  }

  static parse(bytes: Uint8Array): FakePicture {
    const [p, i, x, width = 0, height = 0] = bytes;
    if (p !== 0x50 || i !== 0x49 || x !== 0x58 || bytes.length !== 5 + width * height * 4)
      throw new DOMException("The source image cannot be decoded.", "InvalidStateError");
    return new FakePicture(width, height, new Uint8ClampedArray(bytes.subarray(5)));
  }
}

export function fakeImageData(
  width: number,
  height: number,
  data = new Uint8ClampedArray(width * height * 4),
) {
  return { width, height, data, colorSpace: "srgb" } as ImageData;
}

/** Types the fake encoder can write; others fall back to PNG, as browsers' encoders do. */
const ENCODABLE = new Set(["image/png", "image/jpeg", "image/webp"]);

export interface FakeOptions {
  /** Whether the platform has a bitmap decoder (default true). */
  bitmapDecoder?: boolean;
  /** Which surfaces, counted from 0 in the order made, refuse a 2D context. */
  refuseContext?: (index: number) => boolean;
  /** "file" encodes into file objects (default); "data-url" only gives data URLs. */
  encoder?: "file" | "data-url";
  /** What the file encoder yields instead of the encoded picture. */
  encodedFile?: (type: string) => Blob | null;
  /** What the data-URL encoder gives instead of the encoded picture's data URL. */
  dataUrl?: (type: string) => string;
  /** Pictures that URLs other than data and file URLs name. */
  pictures?: Record<string, FakePicture>;
  /** Contents of URLs for downloads; other URLs fail to download. */
  downloads?: Record<string, Uint8Array<ArrayBuffer>>;
}

export interface FakeRecord {
  decoded: Blob[];
  loaded: string[];
  downloaded: string[];
  openFileUrls: Set<string>;
  surfaces: FakeSurface[];
  encoded: { type: string; quality: number | undefined }[];
  log: { level: "error" | "warn"; data: unknown[] }[];
}

class FakeSurface implements Surface {
  readonly pixels: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly refuses: boolean,
    private readonly platform: FakeImaging,
  ) {
    this.pixels = new Uint8ClampedArray(width * height * 4);
  }

  getContext(): SurfaceContext | null {
    if (this.refuses) return null;
    const target = this;
    return {
      clearRect: () => target.pixels.fill(0),
      putImageData(image, x, y) {
        for (let row = 0; row < image.height; row++)
          target.pixels.set(
            image.data.subarray(row * image.width * 4, (row + 1) * image.width * 4),
            ((y + row) * target.width + x) * 4,
          );
      },
      drawImage(source, sx, sy, sw, sh, dx, dy, dw, dh) {
        const from = source instanceof FakeSurface || source instanceof FakePicture ? source : undefined;
        if (!from) throw new TypeError("The fake surface draws only fake pictures and surfaces");
        // Nearest neighbour is enough to check that the whole source lands on the whole target.
        for (let row = 0; row < dh; row++)
          for (let col = 0; col < dw; col++) {
            const sourceIndex =
              ((sy + Math.floor((row * sh) / dh)) * from.width + sx + Math.floor((col * sw) / dw)) * 4;
            target.pixels.set(
              from.pixels.subarray(sourceIndex, sourceIndex + 4),
              ((dy + row) * target.width + dx + col) * 4,
            );
          }
      },
      getImageData(x, y, w, h) {
        const data = new Uint8ClampedArray(w * h * 4);
        for (let row = 0; row < h; row++) {
          const start = ((y + row) * target.width + x) * 4;
          data.set(target.pixels.subarray(start, start + w * 4), row * w * 4);
        }
        return fakeImageData(w, h, data);
      },
    };
  }

  get encoder(): SurfaceEncoder {
    const { options, record } = this.platform;
    const encoded = () =>
      fakeImageFile(this.width, this.height, (i) => [...this.pixels.subarray(i * 4, i * 4 + 4)]);
    const producedType = (type: string) => (ENCODABLE.has(type) ? type : "image/png");
    if (options.encoder === "data-url")
      return {
        kind: "data-url",
        toDataURL: (type, quality) => {
          record.encoded.push({ type, quality });
          return (
            options.dataUrl?.(type) ??
            `data:${producedType(type)};base64,${browserImaging.encodeBase64(encoded())}`
          );
        },
      };
    return {
      kind: "file",
      encode: async (type, quality) => {
        record.encoded.push({ type, quality });
        await settle();
        if (options.encodedFile) return options.encodedFile(type);
        return new Blob([encoded()], { type: producedType(type) });
      },
    };
  }
}

export class FakeImaging implements Imaging {
  readonly record: FakeRecord = {
    decoded: [],
    loaded: [],
    downloaded: [],
    openFileUrls: new Set(),
    surfaces: [],
    encoded: [],
    log: [],
  };
  private readonly files = new Map<string, Blob>();
  private fileUrlCount = 0;

  constructor(readonly options: FakeOptions = {}) {}

  get decodeBitmap() {
    if (this.options.bitmapDecoder === false) return undefined;
    return async (file: Blob): Promise<Picture> => {
      this.record.decoded.push(file);
      const bytes = new Uint8Array(await file.arrayBuffer());
      await settle();
      return FakePicture.parse(bytes);
    };
  }

  async loadPicture(url: string): Promise<Picture> {
    this.record.loaded.push(url);
    await settle();
    const file = this.files.get(url);
    if (file) return FakePicture.parse(new Uint8Array(await file.arrayBuffer()));
    if (url.startsWith("data:")) return FakePicture.parse(this.decodeBase64(url.slice(url.indexOf(",") + 1)));
    const picture = this.options.pictures?.[url];
    if (!picture) throw new DOMException("The source image cannot be decoded.", "EncodingError");
    return picture;
  }

  openFileUrl(file: Blob) {
    const url = `blob:fake/${this.fileUrlCount++}`;
    this.files.set(url, file);
    this.record.openFileUrls.add(url);
    return {
      url,
      release: () => {
        this.files.delete(url);
        this.record.openFileUrls.delete(url);
      },
    };
  }

  createSurface(width: number, height: number): Surface {
    const refuses = this.options.refuseContext?.(this.record.surfaces.length) ?? false;
    const surface = new FakeSurface(width, height, refuses, this);
    this.record.surfaces.push(surface);
    return surface;
  }

  makeBlob = browserImaging.makeBlob;
  makeFile = browserImaging.makeFile;
  encodeBase64 = browserImaging.encodeBase64;
  decodeBase64 = browserImaging.decodeBase64;

  async download(url: string): Promise<ArrayBuffer> {
    this.record.downloaded.push(url);
    await settle();
    const bytes = this.options.downloads?.[url];
    if (!bytes) throw new Error(`Download of ${url} failed: HTTP 404 Not Found`);
    return bytes.slice().buffer;
  }

  readonly log = {
    error: (...data: unknown[]) => this.record.log.push({ level: "error", data }),
    warn: (...data: unknown[]) => this.record.log.push({ level: "warn", data }),
  };
}
