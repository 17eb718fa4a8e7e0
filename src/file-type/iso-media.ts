// AVIF and HEIF files are ISO media files whose first box, "ftyp", names their brands.

import type { ByteReader } from "./bytes.ts";

const BRANDS: Readonly<Record<string, string>> = {
  avif: "image/avif",
  avis: "image/avif",
  heic: "image/heic",
  heix: "image/heic",
  heim: "image/heic",
  heis: "image/heic",
  hevc: "image/heic-sequence",
  hevx: "image/heic-sequence",
  hevm: "image/heic-sequence",
  hevs: "image/heic-sequence",
};

/** The generic brands: the compatible brands say which codec is inside. */
const GENERIC: Readonly<Record<string, string>> = { mif1: "image/heif", msf1: "image/heif-sequence" };

const FTYP_MINIMUM = 16; // size, "ftyp", major brand, minor version

export function sniffIsoMedia(r: ByteReader): string | undefined {
  const size = r.uint32be(0);
  const major = r.fourcc(8);
  if (size === undefined || size < FTYP_MINIMUM || !r.has(4, "ftyp") || major === undefined) return undefined;
  const known = BRANDS[major];
  if (known) return known;
  const generic = GENERIC[major];
  // A cut-off brand list could hide the brand that names the codec.
  if (!generic || r.length < size) return undefined;
  for (let offset = FTYP_MINIMUM; offset + 4 <= size; offset += 4) {
    const compatible = BRANDS[r.fourcc(offset) ?? ""];
    if (compatible) return compatible;
  }
  return generic;
}
