// Small real pictures, made with ffmpeg when the tests start: one solid colour each, of
// odd sizes so that width and height cannot be mixed up.

import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export interface Fixture {
  file: string;
  mime: string;
  width: number;
  height: number;
  /** The colour every pixel has, red, green, blue, alpha. */
  rgba: [number, number, number, number];
  transparent: boolean;
  /** How far a lossy or colour-managed decode may drift from `rgba`, per channel. */
  tolerance: number;
  bytes: Uint8Array;
}

type Recipe = Omit<Fixture, "bytes" | "transparent"> & {
  colour: string;
  format: string;
  args?: string[];
  /** Changes ffmpeg's file in place. */
  finish?(bytes: Uint8Array): void;
};

/** ffmpeg writes icons; a cursor is the same directory of type 2, with a hot spot where icons have planes and depth. */
function iconToCursor(bytes: Uint8Array): void {
  bytes[2] = 2;
  bytes.set([2, 0, 1, 0], 6 + 4);
}

const RECIPES: Recipe[] = [
  {
    file: "opaque.png",
    mime: "image/png",
    width: 6,
    height: 4,
    colour: "0x3366cc",
    format: "rgb24",
    rgba: [0x33, 0x66, 0xcc, 255],
    tolerance: 0,
  },
  {
    file: "alpha.png",
    mime: "image/png",
    width: 5,
    height: 3,
    colour: "0x3366cc@0.5",
    format: "rgba",
    rgba: [0x33, 0x66, 0xcc, 128],
    tolerance: 2,
  },
  {
    file: "photo.jpg",
    mime: "image/jpeg",
    width: 8,
    height: 6,
    colour: "red",
    format: "yuvj444p",
    rgba: [255, 0, 0, 255],
    tolerance: 8,
  },
  {
    file: "picture.gif",
    mime: "image/gif",
    width: 7,
    height: 5,
    colour: "lime",
    format: "rgb24",
    rgba: [0, 252, 0, 255], // the nearest colour of the GIF palette

    tolerance: 0,
  },
  {
    file: "picture.webp",
    mime: "image/webp",
    width: 9,
    height: 7,
    colour: "0xffcc00",
    format: "rgba",
    rgba: [255, 204, 0, 255],
    tolerance: 0,
    args: ["-c:v", "libwebp", "-lossless", "1"],
  },
  {
    file: "picture.bmp",
    mime: "image/bmp",
    width: 3,
    height: 2,
    colour: "0xffcc00",
    format: "bgr24",
    rgba: [255, 204, 0, 255],
    tolerance: 0,
  },
  {
    file: "pointer.cur",
    mime: "image/x-icon",
    width: 5,
    height: 3,
    colour: "0x3366cc",
    format: "bgra",
    rgba: [0x33, 0x66, 0xcc, 255],
    tolerance: 0,
    args: ["-f", "ico"],
    finish: iconToCursor,
  },
];

export const NOT_A_PICTURE = new TextEncoder().encode("This is a note, not a picture.\n");

export async function makeFixtures(folder: string): Promise<Fixture[]> {
  return Promise.all(
    RECIPES.map(async ({ colour, format, args = [], finish, ...fixture }) => {
      const out = path.join(folder, fixture.file);
      // The colour source only makes even sizes, so crop after turning it into RGB.
      const source = `color=c=${colour}:s=16x16,format=${format},crop=${fixture.width}:${fixture.height}`;
      execFileSync("ffmpeg", [
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        source,
        "-frames:v",
        "1",
        ...args,
        out,
      ]);
      const bytes = new Uint8Array(await readFile(out));
      if (finish) {
        finish(bytes);
        await writeFile(out, bytes);
      }
      return { ...fixture, transparent: fixture.rgba[3] !== 255, bytes };
    }),
  ).then(async (fixtures) => {
    await writeFile(path.join(folder, "note.txt"), NOT_A_PICTURE);
    return fixtures;
  });
}
