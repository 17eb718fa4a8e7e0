// Launches Debian's Chromium through playwright-core for the browser tests.

import path from "node:path";
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from "playwright-core";
// @ts-expect-error plain JavaScript helper shared with the set-up scripts
import { chromiumPath } from "../../scripts/system-tools.mjs";

export interface BrowserOptions {
  /** A WAV file that the fake microphone plays in a loop. */
  fakeAudio?: string;
  /** Grant the microphone (default true). */
  grantMicrophone?: boolean;
}

function chromiumLaunch(options: BrowserOptions): LaunchOptions & { executablePath: string } {
  const executablePath = chromiumPath() as string | undefined;
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
    "--use-fake-device-for-media-stream",
  ];
  if (options.grantMicrophone !== false) args.push("--use-fake-ui-for-media-stream");
  if (options.fakeAudio) args.push(`--use-file-for-fake-audio-capture=${path.resolve(options.fakeAudio)}`);
  return { executablePath, headless: true, args };
}

export async function launchChromium(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch(chromiumLaunch(options));
}

/**
 * A Chromium with a profile in `userDataDir`: what a browser that can install apps needs
 * (the contexts of `launchChromium` count as incognito windows). Certificate errors are ignored.
 */
export async function launchWithProfile(
  userDataDir: string,
  options: BrowserOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...chromiumLaunch(options),
    ignoreHTTPSErrors: true,
  });
}

export async function newContext(browser: Browser, grantMicrophone = true): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 640 },
    acceptDownloads: true,
    permissions: grantMicrophone ? ["microphone"] : [],
  });
}
