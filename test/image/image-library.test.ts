// The built image library in Chromium, on real pictures: image info from files, data URLs
// and http URLs, resizing, encoding, and the exact failure texts and log entries.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fileType } from "../../src/file-type/index.ts";
import type { SizeRequest } from "../../src/index.ts";
import { launchChromium } from "../support/browser.ts";
import { type Fixture, makeFixtures } from "./fixtures.ts";
import {
  type LibraryPage,
  type LibraryServer,
  type LibraryWindow,
  openLibraryPage,
  type PixelSummary,
  serveLibrary,
} from "./library-page.ts";

/**
 * The setup makes the fixtures, serves them beside the built library and starts one browser for
 * the file. Each test opens a fresh library page, may take browser abilities away from it, and
 * then calls the library inside that page through small helpers. These return names, types and
 * pixel summaries, which are compared here with the fixture's known size and colour. The server
 * and its request list are shared by all tests, so a test that checks requests looks only at those
 * added since it began.
 */
let folder: string;
let fixtures: Fixture[];
let server: LibraryServer;
let browser: Browser;
let open: LibraryPage | undefined;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "image-library-"));
  await mkdir(path.join(folder, "fixtures"));
  fixtures = await makeFixtures(path.join(folder, "fixtures"));
  // The fixtures must exist by now: `fixture` searches the array filled on the line before.
  server = await serveLibrary(folder, path.join(folder, "fixtures"), fixture("opaque.png").bytes);
  browser = await launchChromium({ grantMicrophone: false });
});

afterEach(async () => {
  // Each test's changes to the page's globals go away with its page. Clearing `open` keeps a later
  // test that fails before opening a page from closing this one again.
  await open?.close();
  open = undefined;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

function fixture(file: string): Fixture {
  // Works only once the setup has filled `fixtures`, so call it inside tests and hooks, not while
  // the test tables are being built. An unknown name throws here rather than failing later on an
  // undefined field.
  const found = fixtures.find((f) => f.file === file);
  if (!found) throw new Error(`no fixture ${file}`);
  return found;
}

/**
 * Spelled out because `it.each` needs the names when the tests are collected, before the setup has
 * made any fixture. Each name must match a `file` in the fixture recipes, or `fixture` throws.
 */
const FILES = [
  "opaque.png",
  "alpha.png",
  "photo.jpg",
  "picture.gif",
  "picture.webp",
  "picture.bmp",
  "pointer.cur",
];

async function libraryPage(): Promise<LibraryPage> {
  // Remembered in `open` so that `afterEach` closes it even when the test fails. There is room for
  // one page per test; a second call would lose hold of the first.
  open = await openLibraryPage(browser, server);
  return open;
}

/** Takes the bitmap decoder away, so the library decodes through a picture element. */
const removeBitmapDecoder = (page: Page) =>
  page.evaluate(() => {
    // Changes this page only, and must come before the library call that is meant to do without
    // the decoder.
    (window as unknown as { createImageBitmap: unknown }).createImageBitmap = undefined;
  });

/** Takes file encoding away from canvases, so they give their pixels only as data URLs; counts those. */
const removeFileEncoding = (page: Page) =>
  page.evaluate(() => {
    const canvas = HTMLCanvasElement.prototype as unknown as {
      toBlob: unknown;
      toDataURL(...args: unknown[]): string;
    };
    canvas.toBlob = undefined;
    // Kept so that the counting version below can still produce the real data URL, with the canvas
    // as `this`.
    const toDataURL = canvas.toDataURL;
    const w = window as unknown as { dataUrls: number };
    w.dataUrls = 0;
    canvas.toDataURL = function (this: HTMLCanvasElement, ...args: unknown[]) {
      w.dataUrls++;
      return toDataURL.apply(this, args);
    };
  });

/** Counts the page's downloads through fetch from now on. */
const countFetches = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { fetches: string[] };
    w.fetches = [];
    const original = window.fetch;
    window.fetch = (input, init) => {
      // The first 40 characters are enough to tell requests apart in a failure message without
      // printing a whole data URL.
      w.fetches.push(String(input).slice(0, 40));
      return original(input, init);
    };
  });

function expectPixels(summary: PixelSummary, f: Pick<Fixture, "width" | "height" | "rgba" | "tolerance">) {
  expect([summary.width, summary.height]).toEqual([f.width, f.height]);
  // The smallest and largest value of a channel bound every pixel, so no pixel can stray
  // unnoticed. For photo.jpg, red 255 with tolerance 8, the red minimum must be at least 247 and
  // the green maximum at most 8.
  for (let channel = 0; channel < 4; channel++) {
    const expected = f.rgba[channel] as number;
    expect(summary.min[channel]).toBeGreaterThanOrEqual(expected - f.tolerance);
    expect(summary.max[channel]).toBeLessThanOrEqual(expected + f.tolerance);
  }
}

/**
 * What the page reports about one image info: the names of its properties, its plain values, and a
 * summary in place of the image data, so that the pixels themselves need not leave the page.
 */
interface InfoSeen {
  keys: string[];
  transparent: boolean;
  type: string;
  pixels: PixelSummary;
}

/** get_file_img_info on a file object of the fixture's bytes, declared with `type`. */
const fileInfo = (page: Page, file: string, type: string) =>
  page.evaluate(
    async ({ url, type }): Promise<InfoSeen> => {
      const w = window as unknown as LibraryWindow;
      // The bytes are fetched inside the page and wrapped anew, so the blob's type is exactly the
      // one the test declares, whatever the server sent.
      const bytes = await (await fetch(url)).arrayBuffer();
      const info = await w.lib.get_file_img_info(new Blob([bytes], { type }));
      return {
        keys: Object.keys(info),
        transparent: info.transparent,
        type: info.type,
        pixels: w.summarise(info.image_data),
      };
    },
    { url: `/fixtures/${file}`, type },
  );

/** get_string_img_info on a URL, or the message it failed with. */
const stringInfo = (page: Page, url: string) =>
  page.evaluate(async (url): Promise<InfoSeen | { failed: string }> => {
    const w = window as unknown as LibraryWindow;
    try {
      const info = await w.lib.get_string_img_info(url);
      return {
        keys: Object.keys(info),
        transparent: info.transparent,
        type: info.type,
        pixels: w.summarise(info.image_data),
      };
    } catch (error) {
      // Caught in the page so that tests can compare the library's bare message; an error crossing
      // `evaluate` would arrive with text added by Playwright.
      return { failed: (error as Error).message };
    }
  }, url);

/** A data URL of a fixture's bytes under any declared type, made by the library itself. */
const dataUrl = (page: Page, file: string, type: string) =>
  page.evaluate(
    async ({ url, type }) => {
      const w = window as unknown as LibraryWindow;
      return w.lib.get_base64_img_from_array_buffer(await (await fetch(url)).arrayBuffer(), type);
    },
    { url: `/fixtures/${file}`, type },
  );

describe("image info of file objects", () => {
  // Pairs each of the seven files with both decoders, which makes 14 tests.
  const cases = FILES.flatMap((file) => [
    [file, "bitmap decoder"],
    [file, "picture element"],
  ]);

  it.each(cases)("%s through the %s", async (file, decoder) => {
    const { page, libraryLog } = await libraryPage();
    // The bitmap decoder is what an untouched page offers, so only the other case needs a change.
    if (decoder === "picture element") await removeBitmapDecoder(page);
    const f = fixture(file);
    const info = await fileInfo(page, file, f.mime);
    // The order counts as well as the names: an added, missing or moved property fails.
    expect(info.keys).toEqual(["image_data", "transparent", "type"]);
    expect([info.type, info.transparent]).toEqual([f.mime, f.transparent]);
    expectPixels(info.pixels, f);
    expect(libraryLog).toEqual([]);
  });

  it.each([
    ["another type than its content", "image/webp", "image/webp"],
    ["no type", "", ""],
  ])("keeps the file object's own type when it declares %s", async (_name, declared, type) => {
    const { page } = await libraryPage();
    expect((await fileInfo(page, "opaque.png", declared)).type).toBe(type);
  });

  it.each(["bitmap decoder", "picture element"])(
    "fails with the decode text for a file that is not a picture, through the %s, and logs nothing",
    async (decoder) => {
      const { page, libraryLog } = await libraryPage();
      if (decoder === "picture element") await removeBitmapDecoder(page);
      const failure = await page.evaluate(async () => {
        const w = window as unknown as LibraryWindow;
        // The catch turns the rejection into a value. Should the call succeed instead, the value
        // has no `message` and the comparison below fails.
        const error = await w.lib
          .get_file_img_info(new Blob(["not a picture"], { type: "image/png" }))
          .catch((e) => e);
        // Reduced to strings before leaving the page, with "none" standing for an error that
        // carries no cause.
        return { message: error.message, cause: error.cause === undefined ? "none" : String(error.cause) };
      });
      expect(failure).toEqual({ message: "Couldn't decode image", cause: "none" });
      expect(libraryLog).toEqual([]);
    },
  );
});

describe("image info of URLs", () => {
  it.each(FILES)("sniffs the type of %s from its download over http", async (file) => {
    const { page, libraryLog } = await libraryPage();
    const f = fixture(file);
    // The cast only quiets the type checker: if the library fails, `type` is undefined and the
    // next assertion catches it.
    const info = (await stringInfo(page, `${server.url}/fixtures/${file}`)) as InfoSeen;
    expect([info.type, info.transparent]).toEqual([f.mime, f.transparent]);
    expectPixels(info.pixels, f);
    expect(libraryLog).toEqual([]);
  });

  it.each(FILES)("takes the type of a data URL of %s from its text, without any download", async (file) => {
    const { page } = await libraryPage();
    const f = fixture(file);
    const url = await dataUrl(page, file, f.mime);
    // Counting starts after the data URL is made, because `dataUrl` itself fetches the fixture.
    await countFetches(page);
    const info = (await stringInfo(page, url)) as InfoSeen;
    expect([info.type, info.transparent]).toEqual([f.mime, f.transparent]);
    expectPixels(info.pixels, f);
    expect(await page.evaluate(() => (window as unknown as { fetches: string[] }).fetches)).toEqual([]);
  });

  it.each([
    ["a JPEG type over a PNG", "image/jpeg", "image/jpeg"],
    ["a type ended by a second colon", "image/png:v2", "image/png"],
    ["no type", "", ""],
  ])("reads %s from a data URL and still decodes it", async (_name, declared, type) => {
    const { page } = await libraryPage();
    // The declared type goes into the URL as it stands, so `image/png:v2` yields a text with a
    // second colon, and the library is expected to report only the part before it. The pixels must
    // come out right in all three cases, even where the declared type is wrong or empty.
    const url = await dataUrl(page, "opaque.png", declared);
    await countFetches(page);
    const info = (await stringInfo(page, url)) as InfoSeen;
    expect(info.type).toBe(type);
    expectPixels(info.pixels, fixture("opaque.png"));
    expect(await page.evaluate(() => (window as unknown as { fetches: string[] }).fetches)).toEqual([]);
  });

  it("gives the empty type for content that is no known format, and loads the picture on its own", async () => {
    const { page } = await libraryPage();
    // The request list keeps growing over the whole file, so its length now marks where this
    // test's own requests begin.
    const before = server.requests.length;
    const info = (await stringInfo(page, `${server.url}/negotiated`)) as InfoSeen;
    expect(info.type).toBe("");
    expectPixels(info.pixels, fixture("opaque.png"));
    const requests = server.requests.slice(before).filter((r) => r.path === "/negotiated");
    // The first request is the download, whose Accept header does not begin with an image type;
    // the second is the browser loading a picture, whose header does. An address that answers by
    // Accept can therefore give the two different content, which is why the type is empty although
    // the pixels are right.
    expect(requests.map((r) => r.accept.startsWith("image/"))).toEqual([false, true]);
  });

  it("downloads a URL that is not a picture, logs why it cannot be decoded, and fails with the decode text", async () => {
    const { page, libraryLog } = await libraryPage();
    const before = server.requests.length;
    expect(await stringInfo(page, `${server.url}/fixtures/note.txt`)).toEqual({
      failed: "Couldn't decode image",
    });
    // Requested twice: once as a download to find the type, then once more as a picture, and it is
    // the second that cannot be decoded.
    expect(server.requests.slice(before).map((r) => r.path)).toEqual([
      "/fixtures/note.txt",
      "/fixtures/note.txt",
    ]);
    expect(libraryLog).toHaveLength(1);
    expect(libraryLog[0]?.type).toBe("error");
    // Accepts either the error's name or any wording with "decode", as the exact text is the
    // browser's own.
    expect(libraryLog[0]?.text).toMatch(/EncodingError|decode/i);
  });

  it("logs and fails for a data URL whose payload is not a picture", async () => {
    const { page, libraryLog } = await libraryPage();
    expect(await stringInfo(page, "data:image/png;base64,aGVsbG8=")).toEqual({
      failed: "Couldn't decode image",
    });
    expect(libraryLog).toHaveLength(1);
  });

  it("fails with the download's own error and loads nothing when the download fails", async () => {
    const { page } = await libraryPage();
    const before = server.requests.length;
    const url = `${server.url}/fixtures/missing.png`;
    expect(await stringInfo(page, url)).toEqual({ failed: `Download of ${url} failed: HTTP 404 Not Found` });
    // A single request shows that the library stops at the failed download and does not go on to
    // load the address as a picture.
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(["/fixtures/missing.png"]);
  });
});

describe("resize_image", () => {
  const resize = (page: Page, file: string, request: SizeRequest) =>
    page.evaluate(
      async ({ url, request }) => {
        const w = window as unknown as LibraryWindow;
        const info = await w.lib.get_string_img_info(url);
        const resized = w.lib.resize_image(info.image_data, request);
        // Identity has to be tested inside the page, since an object that crosses `evaluate`
        // arrives as a copy.
        return { same: resized === info.image_data, pixels: w.summarise(resized) };
      },
      { url: `${server.url}/fixtures/${file}`, request },
    );

  // A single side sets the other by the 6:4 ratio: width 3 gives height 3 × 4 / 6 = 2, and height
  // 8 gives width 12. The 3×3 box takes the smaller of 3/6 and 3/4, so the result is 3×2. A scale
  // of 2.5 gives 15×10.
  it.each<[string, SizeRequest, number, number]>([
    ["an exact size", { width: 12, height: 3 }, 12, 3],
    ["a width in proportion", { width: 3 }, 3, 2],
    ["a height in proportion", { height: 8 }, 12, 8],
    ["a bounding box", { maxWidth: 3, maxHeight: 3 }, 3, 2],
    ["a scale factor", { scale: 2.5 }, 15, 10],
    ["one pixel", { width: 1, height: 1 }, 1, 1],
  ])("scales a 6×4 picture to %s, keeping its colour", async (_name, request, width, height) => {
    const { page } = await libraryPage();
    const seen = await resize(page, "opaque.png", request);
    expect(seen.same).toBe(false);
    // Size comes from the table but colour and tolerance from the fixture. The PNG's tolerance is
    // 0, so scaling must not shift a channel by even one step.
    expectPixels(seen.pixels, { ...fixture("opaque.png"), width, height });
  });

  it("keeps half-transparent pixels as they are, without blending them onto anything", async () => {
    const { page } = await libraryPage();
    const seen = await resize(page, "alpha.png", { width: 10, height: 6 });
    // Blending onto a background would raise alpha from 128 towards 255, far outside the tolerance
    // of 2.
    expectPixels(seen.pixels, { ...fixture("alpha.png"), width: 10, height: 6 });
  });

  // Requests that leave the size at 6×4. The box of 100 shows that a bound only ever shrinks: a
  // wider limit does not enlarge the picture.
  it.each<[string, SizeRequest]>([
    ["the same exact size", { width: 6, height: 4 }],
    ["a box it already fits", { maxWidth: 100 }],
    ["a scale of 1", { scale: 1 }],
  ])("gives back the very same image data for %s", async (_name, request) => {
    const { page } = await libraryPage();
    expect((await resize(page, "opaque.png", request)).same).toBe(true);
  });
});

describe("imagedata_to_blob", () => {
  // Goes full circle in the page: decode the half-transparent fixture, encode it, read the bytes,
  // wrap them in a named file and decode that again. The type and pixels seen at the end therefore
  // depend on the encoded bytes and not on the image data that went in.
  const encode = (page: Page, type: string, quality: number) =>
    page.evaluate(
      async ({ url, type, quality }) => {
        const w = window as unknown as LibraryWindow;
        const { image_data } = await w.lib.get_string_img_info(url);
        const file = await w.lib.imagedata_to_blob(image_data, type, quality);
        const bytes = await w.lib.blob_to_arrayBuffer(file);
        const named = w.lib.get_file_from_array_buffer(bytes, file.type, "again");
        const again = await w.lib.get_file_img_info(named);
        return {
          type: file.type,
          named: [named.name, named.type, named.size === file.size],
          base64: w.lib.get_base64_img_from_array_buffer(bytes, file.type),
          pixels: w.summarise(again.image_data),
        };
      },
      { url: `${server.url}/fixtures/alpha.png`, type, quality },
    );

  const cases = [
    ["image/png", "image/png", 1],
    ["image/jpeg", "image/jpeg", 0.9],
    ["image/webp", "image/webp", 1],
    ["an unknown type", "image/x-unknown", 0.5],
  ] as const;
  // A canvas asked for a type it cannot write produces PNG, and the result must say so instead of
  // repeating the requested type.
  const produced = (type: string) => (type === "image/x-unknown" ? "image/png" : type);

  it.each(["file objects", "data URLs only"])("encodes through a canvas that gives %s", async (surface) => {
    const { page } = await libraryPage();
    if (surface === "data URLs only") await removeFileEncoding(page);
    // All four cases share one page, so the data URL counter adds up over the loop. Passing `name`
    // to each assertion tells which case failed.
    for (const [name, type, quality] of cases) {
      const seen = await encode(page, type, quality);
      const expected = produced(type);
      expect(seen.type, name).toBe(expected);
      expect(seen.named, name).toEqual(["again", expected, true]);
      // The payload of a data URL begins after its first comma.
      const bytes = Buffer.from(seen.base64.slice(seen.base64.indexOf(",") + 1), "base64");
      // Checks the format from the bytes themselves, since the blob's declared type alone would
      // not prove what was encoded.
      expect(fileType(bytes)?.mime, name).toBe(expected);
      // JPEG has no alpha: its pixels come back opaque, the others half transparent.
      const alpha = expected === "image/jpeg" ? 255 : 128;
      expect([seen.pixels.width, seen.pixels.height], name).toEqual([5, 3]);
      // With the lowest and highest alpha both within 2 of the target, every pixel is: 126 to 130
      // for PNG and WebP, 253 or more for JPEG.
      for (const value of [seen.pixels.min[3], seen.pixels.max[3]])
        expect(Math.abs((value as number) - alpha), name).toBeLessThanOrEqual(2);
    }
    // The counter exists only where `removeFileEncoding` ran; on an untouched page it reads as 0.
    // Without file encoding, four cases must make exactly four data URLs, one for each encoding.
    const dataUrls = await page.evaluate(() => (window as unknown as { dataUrls?: number }).dataUrls ?? 0);
    expect(dataUrls).toBe(surface === "data URLs only" ? cases.length : 0);
  });
});
