// The size that an input file of the PNG optimiser declares in its header, read before the
// engine sees it: the engine allocates every row of the declared picture before it reads one.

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

function png(view: DataView): DeclaredSize | undefined {
  if (view.byteLength < 26 || view.getUint32(0) !== 0x89504e47 || view.getUint32(4) !== 0x0d0a1a0a)
    return undefined;
  if (view.getUint32(12) !== 0x49484452) return undefined; // IHDR
  const depth = view.getUint8(24);
  const channels = PNG_CHANNELS[view.getUint8(25)] ?? 4;
  const bytesPerPixel = Math.max(1, Math.ceil((channels * depth) / 8));
  return { format: "PNG", width: view.getUint32(16), height: view.getUint32(20), bytesPerPixel };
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

/** PNM and PAM: text fields after the magic number, with # comments. */
function pnm(bytes: Uint8Array): DeclaredSize | undefined {
  const kind = bytes[1] ?? 0;
  if (bytes[0] !== 0x50 || kind < 0x31 || kind > 0x37) return undefined;
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 1024)).replace(/#[^\n]*/g, " ");
  if (kind === 0x37) {
    const field = (name: string) => Number(new RegExp(`\\b${name}\\s+(\\d+)`).exec(head)?.[1] ?? 0);
    const deep = field("MAXVAL") > 255;
    return {
      format: "PAM",
      width: field("WIDTH"),
      height: field("HEIGHT"),
      bytesPerPixel: deep ? EXTERNAL_DEEP_BYTES : EXTERNAL_BYTES,
    };
  }
  const [width = 0, height = 0, maxval = 1] = head.slice(2).trim().split(/\s+/).map(Number);
  const deep = kind !== 0x31 && kind !== 0x34 && maxval > 255;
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

/** The declared size, or undefined for bytes of no format the engine reads (it refuses those itself). */
export function declaredSize(data: ArrayBuffer): DeclaredSize | undefined {
  if (!(data instanceof ArrayBuffer)) return undefined;
  const view = new DataView(data);
  return png(view) ?? gif(view) ?? bmp(view) ?? tiff(view) ?? pnm(new Uint8Array(data));
}
