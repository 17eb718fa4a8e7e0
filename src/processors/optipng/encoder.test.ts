import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ROOT } from "../../../scripts/root.ts";
import {
  flatColour,
  nativeOptipng,
  photoLike,
  toArrayBuffer,
  writePng,
} from "../../../test/codecs/fixtures.ts";
import { pngCorpus } from "../../../test/codecs/png-corpus.ts";
import {
  type FakeModuleState,
  fakeOptipngModule,
  freshFakeState,
} from "../../../test/support/fake-codec-module.ts";
import { FakeImaging } from "../../../test/support/fake-imaging.ts";

const SRC = path.join(ROOT, "src");

/** A freshly loaded library, so that each test starts without a held module. */
async function library(basePath: string) {
  // Clears the module registry, so the imports below evaluate again and the module-level state of
  // the encoder and its slot starts empty. They have to be dynamic and follow this call: a static
  // import would keep the earlier instances. Imported after one reset, the slot returned here is
  // the very one the encoder uses.
  vi.resetModules();
  const { set_path } = await import("../../path.ts");
  const { setImaging } = await import("../../imaging/current.ts");
  const encoder = await import("./encoder.ts");
  const { codecWorkers } = await import("../worker/pool.ts");
  const { slot } = await import("./module.ts");
  const platform = new FakeImaging();
  setImaging(platform);
  set_path(basePath);
  // The log is handed out by reference, so a test sees entries added after this return.
  return { ...encoder, codecWorkers, slot, log: platform.record.log };
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "optipng-test-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("optipng_compress with the real module", () => {
  // Assigned only when the hooks run, after the test tables below are built. That is why the
  // tables hold functions that read it later, not values taken from it.
  let lib: Awaited<ReturnType<typeof library>>;
  beforeAll(async () => {
    lib = await library(SRC);
    await lib.init_optipng_compress();
  });

  const withAlpha = () => {
    const picture = photoLike(150, 100);
    // Index 3 is the first alpha byte and each step of 4 is the next pixel's. The shift gives four
    // neighbouring pixels one value: indices 3 to 15 give 0, 19 gives 1. The mask starts the ramp
    // again at 0 after 1024 pixels.
    for (let i = 3; i < picture.data.length; i += 4) picture.data[i] = (i >> 4) & 255;
    return picture;
  };
  // Each maker must leave in the file the same bytes that it returns: the native program reads the
  // file, the library gets the bytes.
  const cases: [string, (file: string) => Promise<Uint8Array>][] = [
    ["photo-like RGBA, all opaque", (file) => writePng(photoLike(160, 120), file)],
    ["photo-like RGB", (file) => writePng(photoLike(160, 120), file, "rgb24")],
    ["flat colours, which become a palette", (file) => writePng(flatColour(200, 150), file, "rgb24")],
    ["large enough to grow the module's memory", (file) => writePng(flatColour(2400, 1800), file, "rgb24")],
    ["grey", (file) => writePng(photoLike(97, 61), file, "gray")],
    ["palette", (file) => writePng(flatColour(120, 90), file, "pal8")],
    ["16 bits a channel", (file) => writePng(photoLike(64, 48), file, "rgb48be")],
    ["with transparency", (file) => writePng(withAlpha(), file)],
    [
      "already optimised, which comes back as it was",
      async (file) => {
        await writePng(flatColour(200, 150), file, "rgb24");
        const optimised = await nativeOptipng(file);
        // Overwrites the input with its optimised form, so the test's own native run also starts
        // from an optimised file.
        await writeFile(file, optimised);
        return optimised;
      },
    ],
  ];

  const corpus = pngCorpus().map(([name, png]): (typeof cases)[number] => [
    `corpus: ${name}`,
    async (file) => {
      await writeFile(file, png);
      return png;
    },
  ]);

  // The one-instance path, and the trials shared out among workers, each worker with its module.
  const paths: [string, () => void][] = [
    ["one instance", () => lib.setOptipngSharedFrom(Number.POSITIVE_INFINITY)],
    ...[2, 4, 8].map((workers): [string, () => void] => [
      `${workers} workers`,
      () => {
        // A threshold of 0 makes partsFor ask for 8 parts whatever the picture's size, which
        // leaves the pool size to limit how many workers share it.
        lib.codecWorkers.size = workers;
        lib.setOptipngSharedFrom(0);
      },
    ]),
  ];
  // Runs once the whole suite is done, not just the table, so the tests that follow the table
  // still run with its last choice, 8 workers.
  afterAll(() => lib.setOptipngSharedFrom(Number.POSITIVE_INFINITY));

  // Crosses every picture with the four paths: the 9 cases alone give 36 tests.
  it.each(
    [...cases, ...corpus].flatMap(([name, make]) =>
      paths.map(([way, choose]) => [name, way, make, choose] as const),
    ),
  )("%s, %s: byte-identical to Debian's optipng -o2", async (name, way, make, choose) => {
    // Runs of other characters become one hyphen, so "palette" with "2 workers" is written to
    // palette-2-workers.png and no path reuses another's file.
    const file = path.join(dir, `${`${name} ${way}`.replace(/\W+/g, "-")}.png`);
    const input = await make(file);
    const native = await nativeOptipng(file);
    // The library is shared, so the previous test's path stays in force until this call replaces
    // it.
    choose();
    const result = await lib.optipng_compress(toArrayBuffer(input));
    expect(result).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(result)).toEqual(native);
  });

  it("gives a buffer of its own, intact after later calls, and leaves the argument alone", async () => {
    const first = await writePng(photoLike(80, 60), `${dir}/first.png`, "rgb24");
    const second = await writePng(flatColour(80, 60), `${dir}/second.png`, "rgb24");
    const argument = toArrayBuffer(first);
    const result = await lib.optipng_compress(argument);
    await lib.optipng_compress(toArrayBuffer(second));
    await lib.optipng_compress(toArrayBuffer(first));
    expect(new Uint8Array(result)).toEqual(await nativeOptipng(`${dir}/first.png`));
    // Fails if the argument was moved to a worker instead of copied, since moving detaches the
    // caller's buffer.
    expect(new Uint8Array(argument)).toEqual(first);
  });

  it("always optimises at level 2, whatever else is passed", async () => {
    const input = await writePng(photoLike(120, 90), `${dir}/levels.png`, "rgb24");
    const native = await nativeOptipng(`${dir}/levels.png`);
    const compress = lib.optipng_compress as (...args: unknown[]) => Promise<ArrayBuffer>;
    for (const extra of [{ level: 7 }, { level: 0 }, 5, "-o7"])
      expect(new Uint8Array(await compress(toArrayBuffer(input), extra))).toEqual(native);
  });

  // The argument goes into the pattern unescaped, so callers escape their own parentheses.
  const notAnImage = (begins: string) =>
    new RegExp(
      `^optipng_compress: the data is not an image file that the optimizer reads \\(PNG, GIF, BMP, PNM or TIFF\\): ${begins}$`,
    );
  // The first two are refused by the format check before a module sees them. The cut file keeps
  // its signature, passes that check and fails in the optimiser, hence the plain Error.
  const broken: [string, () => Promise<Uint8Array>, string, RegExp][] = [
    [
      "text",
      async () => new TextEncoder().encode("plain text, not a PNG file"),
      "ImageFormatError",
      notAnImage('its 26 bytes begin with 70 6c 61 69 6e 20 74 65 \\("plain te"\\)'),
    ],
    ["an empty buffer", async () => new Uint8Array(0), "ImageFormatError", notAnImage("it is empty")],
    [
      "a truncated PNG",
      async () => (await writePng(photoLike(64, 64), `${dir}/cut.png`, "rgb24")).subarray(0, 300),
      "Error",
      /^optipng: \S/,
    ],
  ];

  it.each(broken)(
    "fails on %s with a named error, logs nothing, and keeps working",
    async (_, make, name, message) => {
      const failure = lib.optipng_compress(toArrayBuffer(await make()));
      await expect(failure).rejects.toMatchObject({ name, message: expect.stringMatching(message) });
      // Only a failed load is logged; a refused input or a failing optimiser just rejects the
      // call.
      expect(lib.log).toEqual([]);
      const input = await writePng(flatColour(40, 30), `${dir}/after-failure.png`, "rgb24");
      expect(new Uint8Array(await lib.optipng_compress(toArrayBuffer(input)))).toEqual(
        await nativeOptipng(`${dir}/after-failure.png`),
      );
    },
  );
});

describe("optipng_compress loading its module", () => {
  let fake: FakeModuleState;
  // The start of a PNG file, as far as its image header's type: enough for the format to be known.
  const head = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];
  const png = () => toArrayBuffer(Uint8Array.from(head));
  const inverted = head.map((byte) => byte ^ 0xff);

  /** A library whose module comes from the stand-in, handed in but not yet loaded. */
  async function withFake() {
    const lib = await library(SRC);
    lib.slot.provide(fakeOptipngModule(fake));
    return lib;
  }
  beforeEach(() => {
    fake = freshFakeState();
  });

  it("loads on first use only, and two overlapping first calls share one load", async () => {
    const lib = await withFake();
    expect(fake.loads).toBe(0);
    // Both calls start before a module is held, so both ask for a load and the slot has to join
    // them.
    const [a, b] = await Promise.all([lib.optipng_compress(png()), lib.optipng_compress(png())]);
    await lib.optipng_compress(png());
    expect(fake.loads).toBe(1);
    expect([...new Uint8Array(a)]).toEqual(inverted);
    expect([...new Uint8Array(b)]).toEqual(inverted);
    expect(fake.options).toEqual([{ level: 2 }, { level: 2 }, { level: 2 }]);
  });

  it("copies the result before the module frees it", async () => {
    const lib = await withFake();
    const result = await lib.optipng_compress(png());
    expect(fake.freed).toBe(1);
    // The length shows that only the view's 16 bytes were copied, not the memory around them.
    expect(result.byteLength).toBe(head.length);
    expect([...new Uint8Array(result)]).toEqual(inverted);
  });

  it("gives back the very buffer passed when the module cannot be loaded, logs why, and tries again next time", async () => {
    const lib = await library(path.join(dir, "no-modules-here"));
    const data = png();
    expect(await lib.optipng_compress(data)).toBe(data);
    expect(lib.log).toEqual([
      { level: "error", data: ["init_optipng_compress err, return origin data;", expect.any(Error)] },
    ]);
    const error = lib.log[0]?.data[1] as Error;
    expect(error.message).toMatch(/codec module optipng .*no-modules-here.*npm run codecs/);

    // A failed load must not be remembered: the second call tries again and adds a second log
    // entry.
    expect(await lib.optipng_compress(data)).toBe(data);
    expect(lib.log).toHaveLength(2);

    lib.slot.provide(fakeOptipngModule(fake));
    expect([...new Uint8Array(await lib.optipng_compress(png()))]).toEqual(inverted);
    expect(fake.loads).toBe(1);
  });

  it("fails with the module's own error when compress fails, without logging or freeing, and loads a fresh module for the next call", async () => {
    const lib = await library(SRC);
    // This loads at once, so the count is already 1 before the failing call.
    await lib.init_optipng_compress(fakeOptipngModule(fake));
    // A PNG datastream without the signature: the stand-in takes it for no PNG at all.
    const failure = lib.optipng_compress(toArrayBuffer(Uint8Array.from(head.slice(8))));
    await expect(failure).rejects.toThrow("fake optipng: not a PNG file");
    // The throw leaves compressHere before it reaches free_result.
    expect(fake.freed).toBe(0);
    expect(lib.log).toEqual([]);
    await lib.optipng_compress(png());
    // The second load shows that the slot let go of the module that failed.
    expect(fake.loads).toBe(2);
  });
});
