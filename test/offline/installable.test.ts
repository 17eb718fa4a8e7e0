// Chromium finds the app installable as `npm start` serves it, over http on localhost and
// over https with the kept certificate: the manifest names the app and its icons.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { START } from "../screen/app-page.ts";
import { launchWithProfile } from "../support/browser.ts";
import { type ServeProcess, startServing } from "../support/serve-process.ts";
import { widget } from "../support/widget.ts";

/**
 * Starts the app with `npm start` once for each protocol, opens it in a persistent browser profile
 * and asks Chromium over the DevTools protocol what would keep it from being installed. Both cases
 * share the profile, the build folder and the cache, which lie in one temporary folder. They
 * therefore run one after the other, each ending its server before the next begins.
 */
let folder: string;
let browser: BrowserContext;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "app-installable-"));
  browser = await launchWithProfile(path.join(folder, "profile"));
});

afterAll(async () => {
  await browser?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

interface Installability {
  errors: unknown[];
  manifest: { name?: string; display?: string; icons?: { sizes: string; purpose: string }[] };
  manifestErrors: unknown[];
}

async function installability(url: string): Promise<Installability> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await widget(page, START).waitFor();
    // Chromium finds the manifest through this link; asked before the link is in the document, it
    // would report none.
    await page.waitForFunction(() => document.querySelector('link[rel="manifest"]') !== null);
    const cdp = await browser.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    const { errors, data } = await cdp.send("Page.getAppManifest");
    // Without a manifest there is no `data`; the empty object then fails the test's comparison
    // instead of JSON.parse throwing here.
    return { errors: installabilityErrors, manifest: JSON.parse(data ?? "{}"), manifestErrors: errors };
  } finally {
    await page.close();
  }
}

describe("npm start", () => {
  it.each([
    ["http on localhost", {}],
    ["HTTPS=1", { HTTPS: "1" }],
  ])(
    "serves an installable app over %s",
    async (_name, settings) => {
      const env = {
        DIST_DIR: path.join(folder, "dist"),
        XDG_CACHE_HOME: path.join(folder, "cache"),
        ...settings,
      };
      let serving: ServeProcess | undefined;
      try {
        serving = await startServing(["npm", "start"], { env });
        // Puts the name in place of the loopback number so that both cases visit the localhost
        // origin; a URL that has the name already stays as it is.
        const url = (serving.urls[0] as string).replace("127.0.0.1", "localhost");
        const found = await installability(url);
        expect(found.errors).toEqual([]);
        expect(found.manifestErrors).toEqual([]);
        expect(found.manifest).toMatchObject({ name: "屏幕1", display: "standalone" });
        expect(found.manifest.icons?.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
          "192x192 any",
          "512x512 any",
          "512x512 maskable",
        ]);
      } finally {
        // Waits for the exit as well, since the next case uses the same folders. If startServing
        // threw, there is nothing to stop.
        serving?.child.kill("SIGTERM");
        await serving?.exited;
      }
    },
    90_000,
  );
});
