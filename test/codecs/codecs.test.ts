// The codec wrappers in Chromium, through the built library dist/www/image/index.js with the
// codec modules beside it, as a page would use them.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../support/app-server.ts";
import { launchChromium, newContext } from "../support/browser.ts";
import { serveLibraryPage } from "../support/library-server.ts";
import { jpegStructure, nativeOptipng, photoLike, probe, writePng } from "./fixtures.ts";

/**
 * A type-only import, erased before running: the code under test is the built library that the
 * page loads, and the sources give only its types.
 */
type Library = typeof import("../../src/index.ts");
type LibraryWindow = Window & { lib: Library };

/**
 * A module script runs after the document is parsed and its import takes time, so lib appears on
 * window late. libraryPage waits for it.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>codecs</title>
<script type="module">import * as lib from "./image/index.js"; window.lib = lib;</script>`;

let out: string;
let server: RunningServer;
let browser: Browser;
/**
 * Set by libraryPage and closed after each test, so a test should open one page at most: a second
 * call would overwrite the first context without closing it.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), "codecs-browser-"));
  server = await serveLibraryPage(out, "codecs.html", PAGE);
  browser = await launchChromium({ grantMicrophone: false });
});

// Closing the context also ends the page's workers, so the next test counts its own from zero.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

// The optional calls cover a setup that failed halfway, where browser or server was never
// assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(out, { recursive: true, force: true });
});

/**
 * Order matters here: the worker patch and the console listener are in place before the page
 * loads, so workers and messages from the library's own start are seen as well.
 */
async function libraryPage(): Promise<{ page: Page; log: string[] }> {
  context = await newContext(browser, false);
  const page = await context.newPage();
  // Which workers the library starts, by script URL.
  await page.addInitScript(() => {
    const Original = window.Worker;
    const started: string[] = [];
    Object.assign(window, { startedWorkers: started });
    // Extending the real class leaves the workers fully working. The URL is noted after super, so
    // a constructor that throws leaves no entry.
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        started.push(String(url));
      }
    };
  });
  const log: string[] = [];
  // The type goes in front, as in "error: text", and the tests pick out errors by that prefix.
  page.on("console", (message) => log.push(`${message.type()}: ${message.text()}`));
  await page.goto(server.url);
  await page.waitForFunction(() => "lib" in window);
  return { page, log };
}

describe("the codec wrappers in Chromium", () => {
  it("pass on jpeg_encode, quant_process and optipng_compress, and none of their helpers", async () => {
    const { page } = await libraryPage();
    // The keys of a module namespace are its export names, so this lists exactly what a page can
    // import.
    const names = await page.evaluate(() => Object.keys((window as unknown as LibraryWindow).lib));
    expect(names).toEqual(
      expect.arrayContaining(["jpeg_encode", "quant_process", "optipng_compress", "set_path"]),
    );
    for (const helper of [
      "init_jpeg_encode",
      "init_quant_process",
      "init_optipng_compress",
      "init_wasm_module",
      "mozjpeg_default_options",
      "MozJpegColorSpace",
    ])
      expect(names).not.toContain(helper);
  });

  it("encode a canvas picture as JPEG, quantise it to ImageData a canvas takes, and optimise a PNG like optipng -o2", async () => {
    const png = await writePng(photoLike(96, 64), path.join(out, "photo.png"), "rgb24");
    // The reference result comes from the native tool on the same file, and the library's output
    // must equal it byte for byte.
    const native = await nativeOptipng(path.join(out, "photo.png"));
    const { page, log } = await libraryPage();
    const result = await page.evaluate(
      async (pngBytes) => {
        const { lib } = window as unknown as LibraryWindow;
        // An absolute URL ending in a slash, made from the page's own address because the server's
        // port is not known beforehand.
        lib.set_path(new URL("image/", document.baseURI).href);
        // Neither side is a multiple of 8 (101 = 12 × 8 + 5, 67 = 8 × 8 + 3), so the encoder also
        // has to deal with partly filled blocks at the right and bottom edges.
        const canvas = new OffscreenCanvas(101, 67);
        const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        const gradient = context.createLinearGradient(0, 0, 101, 67);
        gradient.addColorStop(0, "#1e88e5");
        gradient.addColorStop(1, "#fdd835");
        context.fillStyle = gradient;
        context.fillRect(0, 0, 101, 67);
        const image = context.getImageData(0, 0, 101, 67);
        const jpeg = await lib.jpeg_encode(image);
        const quantised = await lib.quant_process(image, { maxNumColors: 16 });
        // putImageData throws on anything but a real ImageData, so this call is itself a check.
        context.putImageData(quantised, 0, 0);
        const distinct = new Set<number>();
        const view = new DataView(quantised.data.buffer);
        // Reads the four bytes of a pixel as one number, so the bytes 1e 88 e5 ff become
        // 0x1e88e5ff. Two pixels count as one colour only if their alpha matches too.
        for (let i = 0; i < quantised.data.length; i += 4) distinct.add(view.getUint32(i));
        const optimised = await lib.optipng_compress(new Uint8Array(pngBytes).buffer);
        // Typed arrays are spread into plain number arrays to cross from the page to Node, and the
        // PNG goes in the same way.
        return {
          jpeg: [...new Uint8Array(jpeg)],
          quantisedIsImageData: quantised instanceof ImageData,
          colours: distinct.size,
          optimised: [...new Uint8Array(optimised)],
        };
      },
      [...png],
    );

    const jpeg = new Uint8Array(result.jpeg);
    expect(jpegStructure(jpeg.buffer)).toMatchObject({ frame: 2, width: 101, height: 67 });
    // Written out because probe reads from a path. It gives a second opinion on the size, apart
    // from the structure check above.
    await writeFile(path.join(out, "page.jpg"), jpeg);
    expect(await probe(path.join(out, "page.jpg"))).toMatchObject({
      codec_name: "mjpeg",
      width: 101,
      height: 67,
    });
    expect(result.quantisedIsImageData).toBe(true);
    expect(result.colours).toBeLessThanOrEqual(16);
    expect(new Uint8Array(result.optimised)).toEqual(native);
    expect(log.filter((entry) => entry.startsWith("error"))).toEqual([]);
  });

  it("encode JPEGs that Chromium's own decoder shows: arithmetic coding, 4 × 4 luma, standard tables", async () => {
    const { page, log } = await libraryPage();
    const errors = await page.evaluate(async () => {
      const { lib } = window as unknown as LibraryWindow;
      lib.set_path(new URL("image/", document.baseURI).href);
      // One pixel past a multiple of 16 each way (33 = 2 × 16 + 1, 17 = 16 + 1), so the last
      // column and row of blocks hold almost nothing but padding.
      const [width, height] = [33, 17];
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d", {
        willReadFrequently: true,
      }) as OffscreenCanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#1e88e5");
      gradient.addColorStop(1, "#fdd835");
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      const image = context.getImageData(0, 0, width, height);
      const sets = {
        arithmetic: { arithmetic: true },
        "arithmetic, sequential": { arithmetic: true, progressive: false },
        "4 × 4 luma": { auto_subsample: false, chroma_subsample: 4 },
        "standard tables": { progressive: false, optimize_coding: false },
      };
      const seen: Record<string, number> = {};
      for (const [name, options] of Object.entries(sets)) {
        const jpeg = await lib.jpeg_encode(image, options);
        // Rejects when Chromium cannot decode the file, which fails the test before any pixels are
        // compared.
        const bitmap = await createImageBitmap(new Blob([jpeg], { type: "image/jpeg" }));
        // Without this, a bitmap that drew nothing would leave the previous picture in place and
        // pass on its merits.
        context.clearRect(0, 0, width, height);
        context.drawImage(bitmap, 0, 0);
        const decoded = context.getImageData(0, 0, width, height).data;
        let total = 0;
        for (let i = 0; i < decoded.length; i++)
          if (i % 4 !== 3) total += Math.abs((decoded[i] as number) - (image.data[i] as number));
        // The mean difference per colour value, with alpha left out. Here 33 × 17 × 3 = 1683
        // values are compared, so the limit of 6 below allows a total just under 10098.
        seen[name] = total / (width * height * 3);
      }
      return seen;
    });
    for (const [name, error] of Object.entries(errors)) expect(error, name).toBeLessThan(6);
    expect(log.filter((entry) => entry.startsWith("error"))).toEqual([]);
  });

  it("run in codec workers beside the library, a large PNG shared out among several, with the same results", async () => {
    // 600 × 900 pixels: past 512 Ki, shared out among 4 workers.
    const png = await writePng(photoLike(600, 900), path.join(out, "large.png"), "rgb24");
    const native = await nativeOptipng(path.join(out, "large.png"));
    const { page, log } = await libraryPage();
    const result = await page.evaluate(
      async (pngBytes) => {
        const { lib } = window as unknown as LibraryWindow;
        lib.set_path(new URL("image/", document.baseURI).href);
        // Counted before the first codec call: loading the library and setting the path must not
        // start a worker.
        const before = (window as unknown as { startedWorkers: string[] }).startedWorkers.length;
        await lib.jpeg_encode(new ImageData(8, 8));
        const optimised = await lib.optipng_compress(new Uint8Array(pngBytes).buffer);
        return {
          before,
          workers: (window as unknown as { startedWorkers: string[] }).startedWorkers,
          optimised: [...new Uint8Array(optimised)],
          cores: navigator.hardwareConcurrency,
        };
      },
      [...png],
    );
    expect(result.before).toBe(0);
    // The total covers both calls, so the worker used for the JPEG counts towards the limit as
    // well. With 2 cores 2 workers are expected, with 8 cores 4.
    expect(result.workers.length).toBe(Math.min(result.cores, 4));
    for (const worker of result.workers) expect(worker).toMatch(/\/image\/processors\/worker\/host\.js$/);
    expect(new Uint8Array(result.optimised)).toEqual(native);
    expect(log.filter((entry) => entry.startsWith("error"))).toEqual([]);
  });

  it("report missing codec modules: optipng_compress gives back its argument and logs why, the others fail", async () => {
    const { page, log } = await libraryPage();
    const result = await page.evaluate(async () => {
      const { lib } = window as unknown as LibraryWindow;
      // The leading slash makes this a path from the server's root, as the URL in the expected
      // message below shows.
      lib.set_path("/no-codecs-here/");
      // A PNG's signature and the start of its image header: a file of a format the optimiser reads.
      const data = new Uint8Array([
        0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
      ]).buffer;
      // Compares identity, not content: the caller must get back the very buffer it passed in, and
      // a copy with equal bytes would fail.
      const same = (await lib.optipng_compress(data)) === data;
      const image = new ImageData(2, 2);
      // Both outcomes become strings, so one failure does not hide the other. An unexpected
      // success yields "encoded" or "quantised", which the patterns below reject.
      const failures = await Promise.all([
        lib.jpeg_encode(image).then(
          () => "encoded",
          (error: Error) => error.message,
        ),
        lib.quant_process(image).then(
          () => "quantised",
          (error: Error) => error.message,
        ),
      ]);
      return { same, failures };
    });
    expect(result.same).toBe(true);
    expect(log).toContainEqual(
      expect.stringMatching(
        /^error: init_optipng_compress err, return origin data; .*codec module optipng is missing/,
      ),
    );
    // The pattern accepts either the loader script or the compiled file as the one reported, but
    // the message has to name the full URL that was tried.
    expect(result.failures[0]).toMatch(
      /^codec module mozjpeg_enc is missing or broken: its (loader|compiled codec file) http:\/\/localhost:\d+\/no-codecs-here\/processors\/mozjpeg\/wasm\/mozjpeg_enc\.(js|wasm) could not be loaded/,
    );
    expect(result.failures[1]).toMatch(/^codec module imagequant is missing or broken/);
  });
});
