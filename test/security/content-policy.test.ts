// The app under the server's Content-Security-Policy: a whole session (start, microphone,
// extension pages, pause, stop, playback, save dialog, download) raises no violation in any
// frame, and the policy does refuse what it is meant to refuse.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIALOG, PAUSE, SAVE, START, waitForStatus } from "../screen/app-page.ts";
import { type RunningServer, serveBuiltApp } from "../support/app-server.ts";
import { launchChromium, newContext } from "../support/browser.ts";
import { widget, widgetSelector } from "../support/widget.ts";

/**
 * Both tests use this server and browser, but each opens its own context, so the refusals provoked
 * by the second cannot show up in the first.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveBuiltApp();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * For an event, the blocked field holds the blocked address. For a console message it holds the
 * whole text, and the directive is the word "console".
 */
interface Violation {
  directive: string;
  blocked: string;
  frame: string;
}

interface WatchedApp {
  page: Page;
  context: BrowserContext;
  /** Violations reported in any frame so far, as events and as console messages. */
  violations(): Promise<Violation[]>;
}

/**
 * The order matters here: the init script is added before the page is made and the console
 * listener before the page loads, so violations during loading are recorded too.
 */
async function openWatched(): Promise<WatchedApp> {
  const context = await newContext(browser);
  // Runs in every frame as it is created, before its own scripts.
  await context.addInitScript(() => {
    const seen: Violation[] = [];
    // The property is not writable, so a page script cannot replace the list by assignment, while
    // pushing to it still works.
    Object.defineProperty(window, "__violations", { value: seen });
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, frame: location.href }),
    );
  });
  const page = await context.newPage();
  const logged: Violation[] = [];
  page.on("console", (message) => {
    // Chromium also writes policy violations to the console, which gives a second record beside
    // the events.
    if (/Content Security Policy/i.test(message.text()))
      logged.push({ directive: "console", blocked: message.text(), frame: message.location().url });
  });
  await page.goto(server.url);
  await page.waitForSelector(widgetSelector(START));
  const violations = async () => {
    const reported: Violation[] = [];
    // Only frames that exist at the time of the call are asked. What a frame collected is lost
    // once it is gone, and then the console record is what remains.
    for (const frame of page.frames()) {
      const seen = await frame.evaluate(
        () => (window as unknown as { __violations?: Violation[] }).__violations,
      );
      // A frame without the list must not pass for a frame without violations.
      if (seen === undefined) throw new Error(`the frame ${frame.url()} was not watched`);
      reported.push(...seen);
    }
    return [...reported, ...logged];
  };
  return { page, context, violations };
}

describe("the Content-Security-Policy", () => {
  it("lets a whole recording session run without a violation in any frame", async () => {
    const app = await openWatched();
    const { page } = app;
    // The header is fetched first, since an empty list of violations would mean nothing if no
    // policy were sent.
    const policy = (await page.context().request.get(server.url)).headers()["content-security-policy"];
    expect(policy).toMatch(/script-src 'self' 'unsafe-eval' 'sha256-/);
    // The status font has loaded from the package.
    expect(await page.evaluate(() => document.fonts.check('33px "zhanKuKuaiLeTi"', "未开始"))).toBe(true);

    await widget(page, START).click();
    // The seconds must start with 1 to 9, so a status showing 0 does not match and the recording
    // has to have moved on before it is paused.
    await waitForStatus(page, /^运行中 {2}[1-9]\d*秒$/);
    await widget(page, PAUSE).click();
    await waitForStatus(page, /^已暂停/);
    await widget(page, PAUSE).click();
    await waitForStatus(page, /^运行中/);
    await widget(page, START).click();
    await widget(page, SAVE).waitFor({ state: "visible" });
    await widget(page, SAVE).click();
    await widget(page, DIALOG).locator(".rt-dialog-input").waitFor();
    // The wait begins before Enter is pressed, because a download that started earlier than the
    // wait would be missed.
    const download = page.waitForEvent("download");
    // The keys go to whatever has the focus, so the dialog must have focused its input by itself.
    await page.keyboard.type("memo");
    await page.keyboard.press("Enter");
    expect((await download).suggestedFilename()).toBe("memo.mp3");

    // The extension pages exist, so their reports were watched too.
    expect(page.frames().length).toBeGreaterThanOrEqual(3);
    expect(await app.violations()).toEqual([]);
    await app.context.close();
  });

  it("refuses an inline script that is not the page's own and a picture from another origin", async () => {
    const app = await openWatched();
    const { page } = app;
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = true;";
      document.body.append(script);
      const picture = document.createElement("img");
      picture.src = "https://elsewhere.invalid/tracker.png";
      document.body.append(picture);
    });
    // The events arrive some time after the elements are added, so both are awaited before the
    // list is read.
    await page.waitForFunction(
      () => (window as unknown as { __violations: unknown[] }).__violations.length >= 2,
    );
    // Console records would count the same refusals again, so they are left out. The names are
    // sorted because the two reports may come in either order.
    const directives = (await app.violations())
      .filter((v) => v.directive !== "console")
      .map((v) => v.directive);
    expect(directives.sort()).toEqual(["img-src", "script-src-elem"]);
    // A report alone does not show that the script was stopped. The absent global does.
    expect(await page.evaluate(() => "__injected" in window)).toBe(false);
    await app.context.close();
  });
});
