/*
 * Checks declaredDimensions against two kinds of input. The first suite has ffmpeg write one small
 * picture in each format and reads its size back through both the in-memory and the Blob source.
 * The second assembles headers by hand, so that sizes up to 60000 pixels are tested without any
 * picture of that size being encoded or decoded. Its byte-building helpers write fields at the
 * exact offsets that the parsers read, so a change to one side needs the other checked.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { withTempDir } from "../../test/codecs/fixtures.ts";
import { hugeImageGif } from "../../test/codecs/hostile.ts";
import { chunk, PNG_SIGNATURE } from "../../test/codecs/png-chunk.ts";
import { blobSource, bytesSource, declaredDimensions } from "./dimensions.ts";

const exec = promisify(execFile);

// Odd sides, different from each other, so that a swap or a rounding shows.
const [W, H] = [37, 23];

/** A file of the format that ffmpeg writes for `name`, from its test picture. */
async function encoded(name: string, args: string[]): Promise<Uint8Array<ArrayBuffer>> {
  return withTempDir(async (dir) => {
    const file = path.join(dir, name);
    // ffmpeg picks the container from the file name's extension unless `args` say otherwise; a
    // failing exit rejects the promise and so fails the test.
    await exec("ffmpeg", [
      ...["-loglevel", "error", "-f", "lavfi", "-i", `testsrc=size=${W}x${H}:rate=1`, "-frames:v", "1"],
      ...args,
      file,
    ]);
    return new Uint8Array(await readFile(file));
  });
}

describe("declaredDimensions of files that real encoders wrote", { timeout: 60_000 }, () => {
  it.each<[string, string, string[]]>([
    ["PNG", "a.png", []],
    ["GIF", "a.gif", []],
    ["lossy WebP", "a.webp", ["-c:v", "libwebp"]],
    ["lossless WebP", "a.webp", ["-c:v", "libwebp", "-lossless", "1"]],
    ["extended WebP, with alpha", "a.webp", ["-c:v", "libwebp", "-pix_fmt", "yuva420p"]],
    ["BMP", "a.bmp", []],
    ["TIFF", "a.tif", []],
    ["JPEG", "a.jpg", []],
    ["JPEG-LS", "a.jls", ["-c:v", "jpegls", "-f", "image2"]],
    ["JPEG XL", "a.jxl", ["-c:v", "libjxl"]],
    ["AVIF", "a.avif", ["-c:v", "libaom-av1", "-still-picture", "1"]],
    ["icon", "a.ico", []],
  ])("%s", async (_, name, args) => {
    const bytes = await encoded(name, args);
    expect(await declaredDimensions(bytesSource(bytes))).toEqual({ width: W, height: H });
    // Blob reads go through slice(), so this also covers formats that read again at a later
    // offset, such as icon, TIFF and JPEG.
    expect(await declaredDimensions(blobSource(new Blob([bytes])))).toEqual({ width: W, height: H });
  });
});

const be32 = (value: number) => {
  const bytes = new Uint8Array(4);
  // setUint32 writes big-endian by default, the byte order of PNG's width and height.
  new DataView(bytes.buffer).setUint32(0, value);
  return bytes;
};
const join = (...parts: (Uint8Array | number[] | string)[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part))),
  );

function jpegWithFrameAfter(appBytes: number, width: number, height: number): Uint8Array {
  const segments: Buffer[] = [];
  // APP segments of at most 64 KiB each, until `appBytes` are used up.
  for (let left = appBytes; left > 0; left -= 65533) {
    // A segment's 16-bit length counts its own two bytes, so 65533 is the largest payload: 65533 +
    // 2 = 65535. 200,000 bytes thus make three full segments and one of 3401, which puts the frame
    // header beyond the first 64 KiB read.
    const length = Math.min(65533, left);
    segments.push(join([0xff, 0xe1, (length + 2) >> 8, (length + 2) & 255], new Uint8Array(length)));
  }
  // Height comes before width here. The length 11 covers itself (2), the precision (1), both sides
  // (4), the component count (1) and one component (3).
  const frame = [0xff, 0xc0, 0, 11, 8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0];
  return join([0xff, 0xd8], ...segments, frame, [0xff, 0xda]);
}

describe("declaredDimensions of headers that declare far more than they hold", () => {
  it.each<[string, () => Uint8Array, { width: number; height: number } | undefined]>([
    ["the 69-byte GIF", hugeImageGif, { width: 16384, height: 16384 }],
    [
      "a PNG header",
      () => join(PNG_SIGNATURE, chunk("IHDR", join(be32(30000), be32(20000), [8, 6, 0, 0, 0]))),
      { width: 30000, height: 20000 },
    ],
    [
      "a JPEG frame header after 200 kB of metadata",
      () => jpegWithFrameAfter(200_000, 60000, 50000),
      { width: 60000, height: 50000 },
    ],
    [
      "an icon whose entry holds a PNG larger than the entry says",
      () => {
        const png = join(PNG_SIGNATURE, chunk("IHDR", join(be32(20000), be32(10000), [8, 6, 0, 0, 0])));
        // The zero sides stand for 256 in an icon entry, but the PNG's own header wins. Its offset
        // is 22: 6 bytes of directory plus one 16-byte entry.
        return join([0, 0, 1, 0, 1, 0], [0, 0, 0, 0, 1, 0, 32, 0], [png.length, 0, 0, 0, 22, 0, 0, 0], png);
      },
      { width: 20000, height: 10000 },
    ],
    [
      "an SVG in inches, the other side from its view box",
      () =>
        join(
          '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="200in" viewBox="0 0 2 1">',
        ),
      { width: 19200, height: 9600 },
    ],
    [
      "an SVG sized in percent, which the page sizes",
      () => join('<svg width="100%" height="100%">'),
      undefined,
    ],
    ["bytes of no image format", () => new Uint8Array(64), undefined],
    ["a PNG cut inside its header", () => PNG_SIGNATURE.slice(), undefined],
  ])("%s", async (_, make, expected) => {
    expect(await declaredDimensions(bytesSource(make()))).toEqual(expected);
  });
});
