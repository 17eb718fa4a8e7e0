// Hostile inputs through the built library in Chromium, where the codecs run in the page's
// workers: each bad file refused by name, the good ones after it right, memory held to the budget.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../support/app-server.ts";
import { launchChromium, newContext } from "../support/browser.ts";
import { serveLibraryPage } from "../support/library-server.ts";
import { photoLike } from "./fixtures.ts";
import { hostileSequence, nativeOptipngFailure, nativeOptipngOf, zeroPng } from "./hostile.ts";
import { rendererPeakBytes } from "./process-memory.ts";

type Library = typeof import("../../src/index.ts");
type LibraryWindow = Window & { lib: Library };

const PAGE = `<!doctype html><meta charset="utf-8"><title>hostile inputs</title><link rel="icon" href="data:,">
<script type="module">import * as lib from "./image/index.js"; window.lib = lib;</script>`;

const MIB = 1024 * 1024;

let out: string;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), "hostile-browser-"));
  server = await serveLibraryPage(out, "hostile.html", PAGE);
  browser = await launchChromium({ grantMicrophone: false });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  await rm(out, { recursive: true, force: true });
});

async function libraryPage(): Promise<{ page: Page; log: string[] }> {
  await context?.close();
  context = await newContext(browser, false);
  const page = await context.newPage();
  const log: string[] = [];
  page.on("console", (message) => log.push(`${message.type()}: ${message.text()}`));
  await page.goto(server.url);
  await page.waitForFunction(() => "lib" in window);
  await page.evaluate(() => {
    const { lib } = window as unknown as LibraryWindow;
    lib.set_path(new URL("image/", document.baseURI).href);
  });
  return { page, log };
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** optipng_compress in the page on each file in turn: the file's bytes, or the error's name and message. */
function compressAll(page: Page, files: string[]) {
  return page.evaluate(async (encoded) => {
    const { lib } = window as unknown as LibraryWindow;
    const results: ({ bytes: string } | { name: string; message: string })[] = [];
    for (const file of encoded) {
      const data = Uint8Array.from(atob(file), (c) => c.charCodeAt(0)).buffer;
      try {
        const optimised = new Uint8Array(await lib.optipng_compress(data));
        results.push({ bytes: btoa(Array.from(optimised, (b) => String.fromCharCode(b)).join("")) });
      } catch (error) {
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
    for (const [i, [name, ext, bytes, expected]] of sequence.entries()) {
      const result = results[i];
      const stem = name.replace(/\W+/g, "-");
      if (expected === "optimised")
        expect(result, name).toEqual({ bytes: base64(await nativeOptipngOf(out, stem, ext, bytes)) });
      else if (expected === "as native")
        expect(result, name).toEqual({
          name: "Error",
          message: await nativeOptipngFailure(out, stem, ext, bytes),
        });
      else {
        expect(result, name).toMatchObject({ name: expected.refused });
        expect((result as { message: string }).message, name).toMatch(expected.message);
      }
    }
    expect(log.filter((entry) => entry.startsWith("error"))).toEqual([]);
  });

  it("shares a big picture out among only as many workers as the budget holds, the renderer's peak under it", async () => {
    const budget = 256 * MIB;
    const png = await zeroPng(5000, 5000);
    const { page } = await libraryPage();
    await page.evaluate((bytes) => (window as unknown as LibraryWindow).lib.set_memory_budget(bytes), budget);
    const [result] = await compressAll(page, [base64(png)]);
    expect(result).toEqual({ bytes: base64(await nativeOptipngOf(out, "zeros", "png", png)) });
    // The page, the library and its workers' idle modules come to about 150 MB.
    expect(await rendererPeakBytes()).toBeLessThan(budget + 512 * MIB);
  });

  it("jpeg_encode and quant_process refuse a picture over the budget by name in their worker, then work; MozJPEG's caution is a warning", async () => {
    const picture = photoLike(512, 512);
    const { page, log } = await libraryPage();
    const result = await page.evaluate(async (pixels) => {
      const { lib } = window as unknown as LibraryWindow;
      const image = new ImageData(new Uint8ClampedArray(pixels), 512, 512);
      const failure = (error: Error) => ({ name: error.name, message: error.message });
      lib.set_memory_budget(16 * 1024 * 1024);
      const refused = [
        await lib.jpeg_encode(image).then(() => "encoded", failure),
        await lib.quant_process(image).then(() => "quantised", failure),
      ];
      lib.set_memory_budget(lib.memory_budget() * 64);
      const jpeg = await lib.jpeg_encode(image, { quality: 5, progressive: false });
      const quantised = await lib.quant_process(image, { maxNumColors: 16 });
      return { refused, jpeg: jpeg.byteLength, quantised: quantised.width };
    }, Array.from(picture.data));
    expect(result.refused).toEqual([
      {
        name: "ImageTooLargeError",
        message: expect.stringMatching(
          /^jpeg_encode: the picture is 512 × 512 pixels, which needs about \d+ MiB/,
        ),
      },
      {
        name: "ImageTooLargeError",
        message: expect.stringMatching(/^quant_process: the picture is 512 × 512 pixels/),
      },
    ]);
    expect(result.jpeg).toBeGreaterThan(0);
    expect(result.quantised).toBe(512);
    expect(log).toContain(
      "warning: jpeg_encode: Caution: quantization tables are too coarse for baseline JPEG",
    );
  });
});
