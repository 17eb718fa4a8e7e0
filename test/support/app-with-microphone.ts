// One test file's served app and a Chromium whose fake microphone plays a tone.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type RunningServer, serveBuiltApp } from "./app-server.ts";
import { launchChromium } from "./browser.ts";
import { writeToneWav } from "./tone.ts";

export interface AppWithMicrophone {
  /** A folder of the file's own for downloads and other files, removed after it. */
  readonly folder: string;
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** Starts them before the file's tests and stops them after; the fields are set from then on. */
export function useAppWithMicrophone(prefix: string, frequency = 440): AppWithMicrophone {
  const fixture = {} as { folder: string; server: RunningServer; browser: Browser };
  beforeAll(async () => {
    fixture.folder = await mkdtemp(path.join(os.tmpdir(), prefix));
    const tone = path.join(fixture.folder, "tone.wav");
    await writeToneWav(tone, frequency, 2);
    fixture.server = await serveBuiltApp();
    fixture.browser = await launchChromium({ fakeAudio: tone });
  });
  afterAll(async () => {
    await fixture.browser?.close();
    await fixture.server?.close();
    if (fixture.folder) await rm(fixture.folder, { recursive: true, force: true });
  });
  return fixture;
}
