// The image library's codecs in every engine: JPEG encoding and quantising in a codec worker,
// PNG optimisation shared out among workers, each result a picture the engine decodes.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryWindow } from "../image/library-page.ts";
import type { RunningServer } from "../support/app-server.ts";
import { serveLibraryPage } from "../support/library-server.ts";
import { writeToneWav } from "../support/tone.ts";
import type { EngineDriver } from "./driver.ts";
import { ENGINES } from "./engines.ts";

/**
 * One page, served once for all engines, loads the library as a module and publishes it as
 * `window.lib`. Each engine gets its own subfolder and driver, opens that page and runs the whole
 * codec round trip inside a single `evaluate`. Only numbers and booleans come back from the page,
 * and the assertions run on them in the test process. The outer setup has to finish first, since
 * the engines' folders are made inside its temporary folder.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>codecs</title>
<script type="module">import * as lib from "./image/index.js"; window.lib = lib;</script>`;

let folder: string;
let server: RunningServer;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "engine-image-"));
  server = await serveLibraryPage(path.join(folder, "www"), "codecs.html", PAGE);
});

afterAll(async () => {
  // The guards let the cleanup run through when setup failed half-way and left `server` or
  // `folder` unset.
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe.each(ENGINES)("the image library in $name", (engine) => {
  let driver: EngineDriver;

  beforeAll(async () => {
    const own = path.join(folder, engine.name);
    await mkdir(own);
    const fakeAudio = path.join(own, "tone.wav");
    await writeToneWav(fakeAudio, 440, 1);
    driver = await engine.launch({ folder: own, fakeAudio });
  });

  afterAll(async () => {
    await driver?.close();
  });

  it("encodes JPEG, quantises and optimises PNG in codec workers", async () => {
    await driver.open(server.url);
    const result = await driver.evaluate(async () => {
      // The module script may still be loading once `open` returns, so this polls up to 200 times
      // 50 ms, about ten seconds. If the library never appears, `lib` is undefined and the first
      // call on it throws.
      for (let i = 0; i < 200 && !("lib" in window); i++) await new Promise((r) => setTimeout(r, 50));
      const { lib } = window as unknown as LibraryWindow;
      const started: string[] = [];
      const Original = window.Worker;
      // Has to be in place before the first codec call. The subclass still starts a real worker
      // and merely notes its URL.
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          started.push(String(url));
        }
      };
      lib.set_path(new URL("image/", document.baseURI).href);
      const canvas = new OffscreenCanvas(160, 120);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, 160, 120);
      gradient.addColorStop(0, "#1e88e5");
      gradient.addColorStop(1, "#fdd835");
      context.fillStyle = gradient;
      context.fillRect(0, 0, 160, 120);
      const image = context.getImageData(0, 0, 160, 120);
      const jpeg = new Uint8Array(await lib.jpeg_encode(image));
      const quantised = await lib.quant_process(image, { maxNumColors: 16 });
      const colours = new Set<number>();
      const view = new DataView(quantised.data.buffer);
      // Reads a pixel's four bytes as one number, so colours that differ only in alpha count
      // separately. The 160×120 picture gives 19,200 reads, which must leave at most 16 distinct
      // values.
      for (let i = 0; i < quantised.data.length; i += 4) colours.add(view.getUint32(i));
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      const optimised = new Uint8Array(await lib.optipng_compress(png.buffer));
      const decoded = async (bytes: Uint8Array, type: string) => {
        // Rejects when the engine cannot decode the bytes, which fails the whole `evaluate`.
        const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
        return [bitmap.width, bitmap.height];
      };
      return {
        jpeg: [jpeg[0], jpeg[1], ...(await decoded(jpeg, "image/jpeg"))],
        quantised: [quantised.width, quantised.height, colours.size <= 16],
        png: [optimised.length <= png.length, ...(await decoded(optimised, "image/png"))],
        workers: started.length,
      };
    }, null);
    // 0xff 0xd8 is the marker that starts a JPEG file.
    expect(result.jpeg).toEqual([0xff, 0xd8, 160, 120]);
    expect(result.quantised).toEqual([160, 120, true]);
    expect(result.png).toEqual([true, 160, 120]);
    expect(result.workers).toBeGreaterThanOrEqual(1);
  });
});
