// The published folder on a host that is not ours: a release build's dist/www, copied as
// people copy folders (cp -r, rsync -a, tar), served by Python's plain static server.
// Every copy holds the same files and serves the same page; in Chromium the app asks for
// nothing that is missing, draws its icons, saves a whole session, installs its service
// worker and opens again with the network off.

import { execFileSync } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { developmentToken, TOKEN_SETTING } from "../../scripts/build/token.ts";
import { ROOT } from "../../scripts/root.ts";
import { type AppPage, DIALOG, openApp, PAUSE, SAVE, START } from "../screen/app-page.ts";
import { launchChromium } from "../support/browser.ts";
import { decodeErrors, probe } from "../support/media-tools.ts";
import { type StaticServer, serveStatically } from "../support/static-server.ts";
import { writeToneWav } from "../support/tone.ts";

let folder: string;
let www: string;
/** The copies of the published folder, by the command that made them. */
const copies: Record<string, string> = {};

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "static-host-"));
  const out = path.join(folder, "dist");
  execFileSync(
    process.execPath,
    [path.join(ROOT, "node_modules/tsx/dist/cli.mjs"), "scripts/build.ts", "--out", out, "--release"],
    { cwd: ROOT, env: { ...process.env, [TOKEN_SETTING]: developmentToken("web") }, stdio: "pipe" },
  );
  www = path.join(out, "www");
  const run = (file: string, args: string[], cwd = folder) =>
    execFileSync(file, args, { cwd, stdio: "pipe" });
  // As a person types them, without a trailing slash or a flag to follow links.
  run("cp", ["-r", www, path.join(folder, "cp")]);
  copies["cp -r"] = path.join(folder, "cp");
  run("rsync", ["-a", www, path.join(folder, "rsync")]);
  copies["rsync -a"] = path.join(folder, "rsync/www");
  run("tar", ["czf", path.join(folder, "www.tgz"), "www"], out);
  await mkdir(path.join(folder, "tar"));
  run("tar", ["xzf", path.join(folder, "www.tgz")], path.join(folder, "tar"));
  copies.tar = path.join(folder, "tar/www");
}, 120_000);

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Each file under `root` with its bytes; a link counts as what it is, not what it names. */
async function contents(root: string): Promise<Map<string, Buffer | "link" | "folder">> {
  const found = new Map<string, Buffer | "link" | "folder">();
  for (const name of (await readdir(root, { recursive: true })).map(String).sort()) {
    const info = await lstat(path.join(root, name));
    found.set(
      name,
      info.isSymbolicLink() ? "link" : info.isDirectory() ? "folder" : await readFile(path.join(root, name)),
    );
  }
  return found;
}

describe("a copy of the published folder", () => {
  it.each(["cp -r", "rsync -a", "tar"])(
    "made with %s holds every file and serves the same page",
    async (how) => {
      const original = await contents(www);
      expect([...original.values()]).not.toContain("link");
      expect(original.size).toBeGreaterThan(30);
      expect(await contents(copies[how] as string)).toEqual(original);
      const server = await serveStatically(copies[how] as string);
      try {
        for (const [target, file] of [
          ["", "index.html"],
          ["image/index.js", "image/index.js"],
          [
            "tovana/resource/icon/%E5%AA%92%E4%BD%93/%E5%BD%95%E9%9F%B3.svg",
            "tovana/resource/icon/媒体/录音.svg",
          ],
        ] as const) {
          const response = await fetch(new URL(target, server.url));
          expect(response.status, target).toBe(200);
          expect(Buffer.from(await response.arrayBuffer()).equals(original.get(file) as Buffer), target).toBe(
            true,
          );
        }
      } finally {
        await server.close();
      }
    },
  );
});

describe("the app from a plain static server", () => {
  let browser: Browser;
  let server: StaticServer;
  let app: AppPage;

  beforeAll(async () => {
    const tone = path.join(folder, "tone.wav");
    await writeToneWav(tone, 440, 2);
    browser = await launchChromium({ fakeAudio: tone });
    server = await serveStatically(copies.tar as string);
    app = await openApp(browser, server.url, { context: { permissions: ["microphone"] } });
    await widget(app.page, START).waitFor();
  });

  afterAll(async () => {
    await app?.close();
    await browser?.close();
    await server?.close();
  });

  it("draws the icons of its buttons, with no request missing", async () => {
    expect(await iconPixels(app.page, START)).toBeGreaterThan(0.03);
    expect(app.failures).toEqual([]);
  });

  it("records, pauses, continues and saves a take that plays", async () => {
    const { page } = app;
    await widget(page, START).click();
    await widget(page, PAUSE).waitFor({ state: "visible" });
    await page.waitForTimeout(1200);
    await widget(page, PAUSE).click();
    await page.waitForTimeout(300);
    await widget(page, PAUSE).click();
    await page.waitForTimeout(800);
    await widget(page, START).click();
    await widget(page, SAVE).waitFor({ state: "visible" });
    await widget(page, SAVE).click();
    const dialog = page.locator(`[data-widget-id="${DIALOG}"]`);
    await dialog.locator(".rt-dialog-input").waitFor();
    const download = page.waitForEvent("download");
    await page.keyboard.type("静态");
    await dialog.locator(".rt-dialog-ok").click();
    const file = path.join(folder, (await download).suggestedFilename());
    await (await download).saveAs(file);
    expect(path.basename(file)).toBe("静态.mp3");
    const format = await probe(file);
    expect(format.codecs).toEqual(["opus"]);
    expect(format.duration).toBeGreaterThan(1.5);
    expect(await decodeErrors(file)).toBe("");
    expect(app.failures).toEqual([]);
  });

  it("installs the release build's service worker and opens with the network off", async () => {
    const { page } = app;
    const state = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    expect(state).toMatch(/^activat/);
    await page.context().setOffline(true);
    await page.reload();
    await widget(page, START).waitFor();
    expect(await iconPixels(page, START)).toBeGreaterThan(0.03);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(app.failures).toEqual([]);
  });
});

const widget = (page: Page, id: string) => page.locator(`[data-widget-id="${id}"]`);

/**
 * The share of the button's middle drawn in its icon's colour (rgb(50, 56, 62) on the button's
 * light blue): a button whose icon mask did not load is a plain circle there.
 */
async function iconPixels(page: Page, id: string): Promise<number> {
  const shot = await widget(page, id).screenshot();
  return page.evaluate(
    async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      // The middle half of each side lies inside the circle.
      const [x, y, w, h] = [bitmap.width / 4, bitmap.height / 4, bitmap.width / 2, bitmap.height / 2];
      const { data } = context.getImageData(x, y, w, h);
      let dark = 0;
      for (let i = 0; i < data.length; i += 4)
        if ([50, 56, 62].every((value, channel) => Math.abs((data[i + channel] as number) - value) < 40))
          dark++;
      return dark / (data.length / 4);
    },
    [...shot],
  );
}
