// Hostile inputs through the built library in Chromium, where the codecs run in the page's
// workers: each bad file refused by name, the good ones after it right, memory held to the budget.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../support/app-server.ts";
import { launchChromium, newContext } from "../support/browser.ts";
import { serveLibraryPage } from "../support/library-server.ts";
import { photoLike } from "./fixtures.ts";
import { hostileSequence, hugeImageGif, nativeOptipngFailure, nativeOptipngOf, zeroPng } from "./hostile.ts";
import { rendererPeakBytes } from "./process-memory.ts";

/**
 * Only a type: it is erased before the test runs, so this process never loads the library, and
 * calls inside page.evaluate are still checked against its real signatures.
 */
type Library = typeof import("../../src/index.ts");
type LibraryWindow = Window & { lib: Library };

/**
 * The empty data: icon keeps the browser from asking the server for a favicon; a failed request
 * would be logged as a console error, and the first test expects none.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>hostile inputs</title><link rel="icon" href="data:,">
<script type="module">import * as lib from "./image/index.js"; window.lib = lib;</script>`;

const MIB = 1024 * 1024;

let out: string;
let server: RunningServer;
let browser: Browser;
/**
 * Undefined until the first libraryPage call, which replaces it on every later one.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), "hostile-browser-"));
  server = await serveLibraryPage(out, "hostile.html", PAGE);
  browser = await launchChromium({ grantMicrophone: false });
});

// The optional calls matter when beforeAll fails halfway: whatever had not started by then is
// still undefined, despite its declared type.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  await rm(out, { recursive: true, force: true });
});

/**
 * Gives each test a fresh context and closes the last one, so a memory budget or a patched Worker
 * prototype set in one test cannot reach the next.
 */
async function libraryPage(): Promise<{ page: Page; log: string[] }> {
  await context?.close();
  context = await newContext(browser, false);
  const page = await context.newPage();
  const log: string[] = [];
  // Attached before the page is opened, so that messages logged while it loads are caught too.
  // Entries read "type: text", the form the tests filter and match on.
  page.on("console", (message) => log.push(`${message.type()}: ${message.text()}`));
  await page.goto(server.url);
  // The page's module script sets window.lib only once its import has finished, so waiting for the
  // property means the library can be called.
  await page.waitForFunction(() => "lib" in window);
  await page.evaluate(() => {
    const { lib } = window as unknown as LibraryWindow;
    lib.set_path(new URL("image/", document.baseURI).href);
  });
  return { page, log };
}

/**
 * Bytes travel into the page and back as base64 text, so results are compared as strings.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** optipng_compress in the page on each file in turn: the file's bytes, or the error's name and message. */
function compressAll(page: Page, files: string[]) {
  // The files go through one at a time, each awaited before the next, because the point is what a
  // failed file leaves behind for the one after it.
  return page.evaluate(async (encoded) => {
    const { lib } = window as unknown as LibraryWindow;
    const results: ({ bytes: string } | { name: string; message: string })[] = [];
    for (const file of encoded) {
      const data = Uint8Array.from(atob(file), (c) => c.charCodeAt(0)).buffer;
      try {
        const optimised = new Uint8Array(await lib.optipng_compress(data));
        // Characters are made byte by byte and joined: spreading a big result into one
        // String.fromCharCode call would exceed the engine's limit on arguments.
        results.push({ bytes: btoa(Array.from(optimised, (b) => String.fromCharCode(b)).join("")) });
      } catch (error) {
        // Only the name and message are kept; a test that needs an error's class has to use
        // instanceof inside the page.
        results.push({ name: (error as Error).name, message: (error as Error).message });
      }
    }
    return results;
  }, files);
}

describe("hostile inputs in a page", () => {
  it("optipng_compress refuses each bad file by name, and each good one after it is byte-identical to optipng -o2", async () => {
    const sequence = await hostileSequence();
    const { page, log } = await libraryPage();
    const results = await compressAll(
      page,
      sequence.map(([, , bytes]) => base64(bytes)),
    );
    // Results line up with the sequence by index. The expectation picks the check: native
    // optipng's bytes, native optipng's own failure text, or a fixed error name and message
    // pattern.
    for (const [i, [name, ext, bytes, expected]] of sequence.entries()) {
      const result = results[i];
      // Makes a file name from the title, each run of other characters becoming one dash: "GIF
      // screen of 65535 × 65535" gives "GIF-screen-of-65535-65535". Good files recur in the
      // sequence under the same stem, which works because the native helpers delete their files
      // after each run.
      const stem = name.replace(/\W+/g, "-");
      if (expected === "optimised")
        expect(result, name).toEqual({ bytes: base64(await nativeOptipngOf(out, stem, ext, bytes)) });
      else if (expected === "as native")
        expect(result, name).toEqual({
          name: "Error",
          message: await nativeOptipngFailure(out, stem, ext, bytes),
        });
      else {
        // Checked before the message, so a file that was wrongly optimised fails here, with its
        // title, rather than on a missing message.
        expect(result, name).toMatchObject({ name: expected.refused });
        expect((result as { message: string }).message, name).toMatch(expected.message);
      }
    }
    expect(log.filter((entry) => entry.startsWith("error"))).toEqual([]);
  });

  it("shares a big picture out among only as many workers as the budget holds, the renderer's peak under it", async () => {
    const budget = 256 * MIB;
    // As RGBA this is 5000 × 5000 × 4 = 100,000,000 bytes, about 95 MiB for one copy, so a 256 MiB
    // budget has room for two such copies but not three.
    const png = await zeroPng(5000, 5000);
    const { page } = await libraryPage();
    await page.evaluate((bytes) => (window as unknown as LibraryWindow).lib.set_memory_budget(bytes), budget);
    const [result] = await compressAll(page, [base64(png)]);
    expect(result).toEqual({ bytes: base64(await nativeOptipngOf(out, "zeros", "png", png)) });
    // The page, the library and its workers' idle modules come to about 150 MB.
    expect(await rendererPeakBytes()).toBeLessThan(budget + 512 * MIB);
  });

  it("refuses before anything is sent to a worker, with errors of the library's own classes, then works", async () => {
    const picture = photoLike(512, 512);
    const { page, log } = await libraryPage();
    const result = await page.evaluate(async (pixels) => {
      const { lib } = window as unknown as LibraryWindow;
      // Every message to a worker, counted; a refused call sends none.
      let posted = 0;
      // Patching the prototype counts messages to workers created before or after this point. It
      // has to be a plain function, not an arrow, so that `this` is the worker being posted to.
      const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        posted++;
        post.apply(this, args);
      };
      const image = new ImageData(new Uint8ClampedArray(pixels), 512, 512);
      // Tested with instanceof in the page, where the constructors live. The filter below keeps
      // this order, so the expected lists must name the library's class before RangeError.
      const classes = {
        ImageTooLargeError: lib.ImageTooLargeError,
        CodecMemoryError: lib.CodecMemoryError,
        ImageFormatError: lib.ImageFormatError,
        RangeError,
      };
      // Kept as functions so that each call starts only after its own budget is set. Each must
      // return a promise that rejects: a synchronous throw would end the whole evaluate.
      const refusals: Record<string, () => Promise<unknown>> = {
        "jpeg_encode over the budget": () => lib.jpeg_encode(image),
        "quant_process over the budget": () => lib.quant_process(image),
        "jpeg_encode with a quality of NaN": () => lib.jpeg_encode(image, { quality: Number.NaN }),
        "quant_process with a dither of NaN": () => lib.quant_process(image, { dither: Number.NaN }),
        "optipng_compress of 2 GiB": () => lib.optipng_compress(new ArrayBuffer(2 ** 31)),
        "optipng_compress of no image format": () => lib.optipng_compress(new ArrayBuffer(64)),
      };
      const refused: Record<string, unknown> = {};
      for (const [name, call] of Object.entries(refusals)) {
        // The option checks come first: with room enough, they still refuse.
        lib.set_memory_budget((name.includes("budget") ? 16 : 1024) * 1024 * 1024);
        // Read after the budget is set and just before the call, so that the difference covers
        // this one call.
        const before = posted;
        refused[name] = await call().then(
          () => "done",
          (error: Error) => ({
            name: error.name,
            message: error.message,
            classes: Object.entries(classes)
              .filter(([, Kind]) => error instanceof Kind)
              .map(([kind]) => kind),
            posted: posted - before,
          }),
        );
      }
      // Runs under the 1024 MiB left by the last refusal. Baseline JPEG stores quantisation
      // entries in 8 bits, at most 255; so low a quality with progressive off brings on the
      // warning expected at the end.
      const jpeg = await lib.jpeg_encode(image, { quality: 5, progressive: false });
      const quantised = await lib.quant_process(image, { maxNumColors: 16 });
      return { refused, jpeg: jpeg.byteLength, quantised: quantised.width, posted };
    }, Array.from(picture.data));
    const tooLarge = ["ImageTooLargeError", "RangeError"];
    expect(result.refused).toEqual({
      "jpeg_encode over the budget": {
        name: "ImageTooLargeError",
        message: expect.stringMatching(
          /^jpeg_encode: the picture is 512 × 512 pixels, which needs about \d+ MiB/,
        ),
        classes: tooLarge,
        posted: 0,
      },
      "quant_process over the budget": {
        name: "ImageTooLargeError",
        message: expect.stringMatching(/^quant_process: the picture is 512 × 512 pixels/),
        classes: tooLarge,
        posted: 0,
      },
      "jpeg_encode with a quality of NaN": {
        name: "RangeError",
        message: "jpeg_encode: option quality must be a whole number from 0 to 100, not NaN",
        classes: ["RangeError"],
        posted: 0,
      },
      "quant_process with a dither of NaN": {
        name: "RangeError",
        message: "quant_process: dither must be a number from 0 to 1, not NaN",
        classes: ["RangeError"],
        posted: 0,
      },
      "optipng_compress of 2 GiB": {
        name: "CodecMemoryError",
        message:
          "optipng_compress: the codec module cannot hold the 2147483648 bytes of its input (a codec module addresses less than 2147483648 bytes in all)",
        classes: ["CodecMemoryError", "RangeError"],
        posted: 0,
      },
      "optipng_compress of no image format": {
        name: "ImageFormatError",
        message: expect.stringMatching(
          /^optipng_compress: the data is not an image file .*: its 64 bytes begin with 00 00/,
        ),
        classes: ["ImageFormatError"],
        posted: 0,
      },
    });
    expect(result.jpeg).toBeGreaterThan(0);
    expect(result.quantised).toBe(512);
    // Shows that the counter does see messages; without this, a patch that caught nothing would
    // also report 0 for each refusal.
    expect(result.posted).toBeGreaterThan(0);
    expect(log).toContain(
      "warning: jpeg_encode: Caution: quantization tables are too coarse for baseline JPEG",
    );
  });

  it("an error raised in the worker reaches the page as its own class", async () => {
    const { page } = await libraryPage();
    const result = await page.evaluate(async () => {
      const { lib } = window as unknown as LibraryWindow;
      const image = new ImageData(256, 256);
      // Checked in the page under the default budget; by the time it is sent the budget is small,
      // so the worker's own check refuses it.
      const call = lib.quant_process(image);
      // Must follow the call with no await between them, or the call could finish under the
      // default budget.
      lib.set_memory_budget(16 * 1024 * 1024);
      const error = (await call.catch((failure: unknown) => failure)) as Error;
      // A worker has its own copies of the classes, so `own` can be true only if the page raised
      // the error again as its own ImageTooLargeError.
      return {
        name: error.name,
        own: error instanceof lib.ImageTooLargeError,
        range: error instanceof RangeError,
      };
    });
    expect(result).toEqual({ name: "ImageTooLargeError", own: true, range: true });
  });

  it("decodes nothing whose header declares more than the budget: files, URLs and data URLs, the renderer staying small", async () => {
    const gif = hugeImageGif();
    const bomb = await zeroPng(16000, 16000);
    // Written before the page asks for it, beside the served page, so that "huge.gif" resolves
    // against the page's address.
    await writeFile(path.join(out, "www", "huge.gif"), gif);
    const { page } = await libraryPage();
    const results = await page.evaluate(
      async ({ gifBase64, bombBase64 }) => {
        const { lib } = window as unknown as LibraryWindow;
        const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
        // The same GIF goes in by three routes and the PNG by one. No budget is set here, so the
        // default one has to refuse them all.
        const calls: Record<string, () => Promise<unknown>> = {
          "a GIF file": () => lib.get_file_img_info(new Blob([bytes(gifBase64)], { type: "image/gif" })),
          "a GIF by URL": () => lib.get_string_img_info(new URL("huge.gif", document.baseURI).href),
          "a GIF data URL": () => lib.get_string_img_info(`data:image/gif;base64,${gifBase64}`),
          "a PNG bomb file": () =>
            lib.get_file_img_info(new Blob([bytes(bombBase64)], { type: "image/png" })),
        };
        const outcome: Record<string, unknown> = {};
        for (const [name, call] of Object.entries(calls))
          outcome[name] = await call().then(
            () => "decoded",
            (error: Error) => ({ message: error.message, own: error instanceof lib.ImageTooLargeError }),
          );
        return outcome;
      },
      { gifBase64: base64(gif), bombBase64: base64(bomb) },
    );
    // The message must begin with the function that was called. The digits allow thousands
    // separators: 16384 × 16384 × 4 bytes is already 1,024 MiB.
    const refused = (operation: string, side: number) => ({
      message: expect.stringMatching(
        new RegExp(
          `^${operation}: the picture is ${side} × ${side} pixels, which needs about [\\d,]+ MiB of memory`,
        ),
      ),
      own: true,
    });
    expect(results).toEqual({
      "a GIF file": refused("get_file_img_info", 16384),
      "a GIF by URL": refused("get_string_img_info", 16384),
      "a GIF data URL": refused("get_string_img_info", 16384),
      "a PNG bomb file": refused("get_file_img_info", 16000),
    });
    // Each of them decoded would be a gigabyte of pixels or more.
    expect(await rendererPeakBytes()).toBeLessThan(512 * MIB);
  });
});
