// The built image library in Chromium: builds it into a temporary folder, serves it with
// the fixtures from a small server of our own, and opens pages that import it.

import { readFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { imageFolder, writeImageLibrary } from "../../scripts/build/image.ts";
import { parseBuildOptions } from "../../scripts/build/options.ts";
import { listen } from "../../scripts/server/app-server.ts";
import { newContext } from "../support/browser.ts";

export type Library = typeof import("../../src/index.ts");
/** A decoded picture in a form that leaves the page: its size and each channel's range. */
export interface PixelSummary {
  width: number;
  height: number;
  min: number[];
  max: number[];
}

export type LibraryWindow = Window & { lib: Library; summarise(image: ImageData): PixelSummary };

const PAGE = `<!doctype html><meta charset="utf-8"><title>image library</title>
<script type="module">import * as lib from "/image/index.js"; window.lib = lib;</script>`;

const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".txt": "text/plain",
};

export interface LibraryServer {
  url: string;
  /** Paths requested so far, with the Accept header that came with each. */
  requests: { path: string; accept: string }[];
  close(): Promise<void>;
}

/**
 * Serves the library under /image/, the files of `fixtures` under /fixtures/, and
 * /negotiated, which answers picture loads with `negotiatedPicture` and every other request with text.
 */
export async function serveLibrary(
  out: string,
  fixtures: string,
  negotiatedPicture: Uint8Array,
): Promise<LibraryServer> {
  await writeImageLibrary({ ...parseBuildOptions([]), out });
  const requests: LibraryServer["requests"] = [];
  const server = http.createServer(async (req, res) => {
    const { pathname } = new URL(req.url ?? "/", "http://localhost");
    const accept = req.headers.accept ?? "";
    requests.push({ path: pathname, accept });
    const send = (status: number, type: string, body: string | Uint8Array) => {
      res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      res.end(body);
    };
    if (pathname === "/") return send(200, "text/html; charset=utf-8", PAGE);
    if (pathname === "/negotiated")
      return accept.startsWith("image/")
        ? send(200, "image/png", negotiatedPicture)
        : send(200, "text/plain", "ask for a picture to get one");
    const [, folder, name] = /^\/(image|fixtures)\/([\w.-]+)$/.exec(pathname) ?? [];
    if (!folder || !name) return send(404, "text/plain", "not found");
    const file = path.join(folder === "image" ? imageFolder({ out }) : fixtures, name);
    const body = await readFile(file).catch(() => undefined);
    if (!body) return send(404, "text/plain", "not found");
    send(200, TYPES[path.extname(name)] ?? "application/octet-stream", body);
  });
  const port = await listen(server, 0);
  return {
    url: `http://localhost:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface LibraryPage {
  page: Page;
  /** What the library wrote to the console (entries that the browser itself writes are left out). */
  libraryLog: { type: string; text: string }[];
  close(): Promise<void>;
}

export async function openLibraryPage(browser: Browser, server: LibraryServer): Promise<LibraryPage> {
  const context = await newContext(browser, false);
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as LibraryWindow).summarise = (image) => {
      const min = [255, 255, 255, 255];
      const max = [0, 0, 0, 0];
      for (let i = 0; i < image.data.length; i++) {
        const channel = i % 4;
        const value = image.data[i] as number;
        min[channel] = Math.min(min[channel] as number, value);
        max[channel] = Math.max(max[channel] as number, value);
      }
      return { width: image.width, height: image.height, min, max };
    };
  });
  const libraryLog: LibraryPage["libraryLog"] = [];
  page.on("console", (message) => {
    if (message.location().url.endsWith("/image/index.js"))
      libraryLog.push({ type: message.type(), text: message.text() });
  });
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => "lib" in window);
  return { page, libraryLog, close: () => context.close() };
}
