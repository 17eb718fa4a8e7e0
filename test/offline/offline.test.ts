// The app after one visit: it opens, records, saves and recovers with the network off, and
// its image library works; a restarted server changes nothing; an update takes over at the
// next opening with all of its files, never beside the old ones; Chromium can install it.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOLDS_WORK } from "../../platform/offline/messages.ts";
import { ROOT } from "../../scripts/root.ts";
import { confirmSave, DIALOG, PAUSE, SAVE, START, START_LABEL, STATUS } from "../screen/app-page.ts";
import { launchChromium, newContext } from "../support/browser.ts";
import { crashRenderer } from "../support/crash.ts";
import { decodeErrors, probe } from "../support/media-tools.ts";
import { writeToneWav } from "../support/tone.ts";
import { letTimePass, nothingHappensFor } from "../support/wall-time.ts";
import { widget, widgetSelector } from "../support/widget.ts";
import {
  type BuildFiles,
  buildFiles,
  buildsOf,
  cachedKeys,
  precacheKeys,
  recordLoads,
  updateWaiting,
} from "./builds.ts";
import { buildInto, type OfflineServer, serveFolder } from "./offline-app.ts";

/**
 * Builds the offline app into temporary folders, serves each on a port that stays fixed, and
 * visits it in one Chromium whose microphone plays a generated tone. Each group has a context of
 * its own, and with it one set of workers, caches and stored takes. Within a group the tests
 * depend on their order: the crash test hands its new page to the next, and the update tests pile
 * up builds, each with another start label that tells which build a page shows. watchedPage, and
 * firstVisit on top of it, gather a page's problems in a list for the tests to compare with an
 * empty one.
 */
type Browser = Awaited<ReturnType<typeof launchChromium>>;

let folder: string;
let browser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "app-offline-"));
  const tone = path.join(folder, "tone.wav");
  await writeToneWav(tone, 440, 2);
  browser = await launchChromium({ fakeAudio: tone });
});

afterAll(async () => {
  await browser?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

interface Watched {
  page: Page;
  /** Policy violations and page errors. */
  problems: string[];
}

/** A page of the context that reports policy violations and page errors. */
async function watchedPage(context: BrowserContext): Promise<Watched> {
  const page = await context.newPage();
  const problems: string[] = [];
  // Exposed before any navigation, so that the listener of the init script finds it; it carries
  // the text from the page to the array, which lives in the test's process.
  await page.exposeFunction("reportViolation", (text: string) => problems.push(text));
  await page.addInitScript(() =>
    document.addEventListener("securitypolicyviolation", (event) =>
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.effectiveDirective} ${event.blockedURI}`,
      ),
    ),
  );
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    // The dots match a hyphen as well as a space. A violation may be listed twice, here and by the
    // event, which a check for an empty list does not mind.
    if (/Content.Security.Policy/i.test(message.text())) problems.push(message.text());
  });
  // Once a dialog has a listener, it must be answered or the page stays blocked. Dismissing a
  // beforeunload prompt means staying on the page.
  page.on("dialog", (dialog) => void dialog.dismiss());
  return { page, problems };
}

/** Opens the app and waits until its worker is active, with everything precached. */
async function firstVisit(context: BrowserContext, url: string): Promise<Watched> {
  const watched = await watchedPage(context);
  await watched.page.goto(url);
  await widget(watched.page, START).waitFor();
  await watched.page.evaluate(async () => {
    // A worker becomes active only after its install step has ended, so a test that cuts the
    // network after this finds the precached files in place.
    await navigator.serviceWorker.ready;
  });
  return watched;
}

/**
 * Returns with the take still running, so the caller has to stop it. The time counts from the
 * pause button's appearance, not from the click, which makes the take at least that long.
 */
async function record(page: Page, milliseconds: number): Promise<void> {
  await widget(page, START).click();
  await widget(page, PAUSE).waitFor({ state: "visible" });
  await letTimePass(milliseconds);
}

async function statusStartsWith(page: Page, text: string): Promise<void> {
  // The function runs in the page and sees none of this module's variables, so the selector and
  // the text go in as its argument. A missing element gives undefined, and the wait goes on.
  await page.waitForFunction(
    ([selector, start]) =>
      document.querySelector(selector as string)?.textContent?.startsWith(start as string),
    [widgetSelector(STATUS), text],
  );
}

/** Fills the save dialog that is open, and keeps the download in the test's folder. */
async function finishSave(page: Page, dialogSelector: string, name: string): Promise<string> {
  const download = await confirmSave(page, dialogSelector, name);
  // The time in front keeps downloads with the same suggested name apart.
  const file = path.join(folder, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(file);
  return file;
}

/** How much of the newest take the safety store holds. */
function storedMilliseconds(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("recorder-safety-copies");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist yet creates it empty, and a transaction on a
          // missing store would throw. Answering 0 lets a caller that polls go on until the first
          // piece is stored.
          if (db.objectStoreNames.length === 0) return resolve(0);
          const all = db.transaction("takes").objectStore("takes").getAll();
          all.onerror = () => reject(all.error);
          // Takes the greatest `recordedMs` of all the takes: 1200 and 2600 give 2600. The leading
          // 0 is the answer for an empty store, where Math.max without arguments would give
          // -Infinity.
          all.onsuccess = () =>
            resolve(Math.max(0, ...(all.result as { recordedMs: number }[]).map((take) => take.recordedMs)));
        };
      }),
  );
}

describe("after one visit, with the network off", () => {
  let out: string;
  let server: OfflineServer;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    out = path.join(folder, "session");
    await buildInto(out);
    server = await serveFolder(out);
    context = await newContext(browser);
    ({ page, problems } = await firstVisit(context, server.url));
    // Cut only after the worker is active; any sooner, the reload in the first test could have
    // nothing to load from.
    await context.setOffline(true);
  });

  afterAll(async () => {
    await context?.close();
    await server?.stop();
  });

  it("reloads to the first screen, records, pauses, continues and saves a file that plays", async () => {
    await page.reload();
    await widget(page, START).waitFor();
    await record(page, 1500);
    await widget(page, PAUSE).click();
    await statusStartsWith(page, "已暂停");
    await letTimePass(500);
    await widget(page, PAUSE).click();
    await letTimePass(1000);
    await widget(page, START).click();
    await widget(page, SAVE).waitFor({ state: "visible" });
    await widget(page, SAVE).click();
    const file = await finishSave(page, widgetSelector(DIALOG), "离线");
    const format = await probe(file);
    expect(format.codecs).toEqual(["opus"]);
    // 1500 ms before the pause and 1000 ms after it make about 2.5 s. The bound of 2 leaves some
    // slack, yet is more than the first stretch alone, so a take that did not go on after the
    // pause fails.
    expect(format.duration).toBeGreaterThan(2);
    expect(await decodeErrors(file)).toBe("");
    expect(problems).toEqual([]);
  });

  it("offers a take of a crashed page on the next opening, and saves it", async () => {
    // With 0 this returns as soon as the recording runs; the poll below decides how long the take
    // gets. It ends when more than 2000 ms are stored, which leaves half a second of slack for the
    // 1.5 s asked of the recovered file.
    await record(page, 0);
    await expect
      .poll(() => storedMilliseconds(page), { timeout: 30_000, interval: 100 })
      .toBeGreaterThan(2000);
    await crashRenderer(page);
    // Opened in the same context, because the stored take belongs to it; another context would
    // start with empty storage.
    const next = await watchedPage(context);
    await next.page.goto(server.url);
    const notice = next.page.locator(".rt-action-notice");
    await notice.waitFor();
    await notice.locator("button", { hasText: "保存" }).click();
    const file = await finishSave(next.page, widgetSelector(`${DIALOG}-extension`), "找回");
    const format = await probe(file);
    expect(format.codecs).toEqual(["opus"]);
    expect(format.duration).toBeGreaterThanOrEqual(1.5);
    expect(await decodeErrors(file)).toBe("");
    expect(next.problems).toEqual([]);
    // The crashed page cannot be used again, so the later tests of this group go on with this one.
    page = next.page;
  });

  it("runs the image library's codecs, whose modules the visit precached", async () => {
    // Given as text: the test runner would rewrite an import() in a function.
    const start = await page.evaluate(`(async () => {
      const lib = await import("/image/index.js");
      lib.set_path(new URL("/image/", location.href).href);
      const image = { width: 16, height: 16, data: new Uint8ClampedArray(16 * 16 * 4).fill(200) };
      const jpeg = await lib.jpeg_encode(image, { quality: 80 });
      return [...new Uint8Array(jpeg).slice(0, 3)];
    })()`);
    // A JPEG file begins with these three bytes, so the encoder has really run and not merely been
    // loaded.
    expect(start).toEqual([0xff, 0xd8, 0xff]);
  });

  it("keeps its precache across a server restart: a reload asks the server for the worker script alone", async () => {
    await context.setOffline(false);
    await server.stop();
    // Starting again empties the request log, so the check below sees only what the reload and the
    // update ask for.
    await server.start();
    await page.reload();
    await widget(page, START).waitFor();
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // Resolves after the script has been fetched and compared. One with the same bytes installs
      // nothing, so neither a waiting nor an installing worker may be left.
      await registration?.update();
      return { waiting: !!registration?.waiting, installing: !!registration?.installing };
    });
    expect(worker).toEqual({ waiting: false, installing: false });
    // Compared as sets because the reload and the update may each fetch the script; what counts is
    // that no other path is among them.
    expect(new Set(server.requests)).toEqual(new Set(["/sw.js"]));
    // The browser's check of the worker script must reach the server every time.
    expect((await fetch(`${server.url}sw.js`)).headers.get("cache-control")).toBe("no-cache");
  });
});

/** The recorder project with the start button's label changed to `label`. */
async function projectWithLabel(label: string): Promise<string> {
  const project = JSON.parse(await readFile(path.join(ROOT, "www/project/recorder.json"), "utf8"));
  project.widgetMap[START_LABEL].attributes.content = label;
  // The label becomes part of the file name, so it must not contain a path separator.
  const file = path.join(folder, `project-${label}.json`);
  await writeFile(file, JSON.stringify(project));
  return file;
}

async function label(page: Page): Promise<string | null> {
  return widget(page, START_LABEL).textContent();
}

/** Waits for the start label to read `text`, across the reloads of a take-over. */
async function labelBecomes(page: Page, text: string): Promise<void> {
  // The loop needs no limit of its own: a reload starts a new round, while a wait that times out
  // throws an error that the pattern below does not match, and that ends it.
  for (;;) {
    try {
      await page.waitForFunction(
        ([selector, wanted]) => document.querySelector(selector as string)?.textContent === wanted,
        [widgetSelector(START_LABEL), text],
      );
      return;
    } catch (error) {
      // The page loaded again meanwhile: look in the new document.
      if (!/context was destroyed|navigation/i.test(String(error))) throw error;
    }
  }
}

describe("an update", () => {
  let out: string;
  let server: OfflineServer;
  let context: BrowserContext;
  const builds: BuildFiles[] = [];

  // Rebuilds into the same folder, so the bytes are read at once, before the next build overwrites
  // them. The place in `builds` gives the number that buildsOf reports: the first build is 1.
  const build = async (project?: string) => {
    await buildInto(out, {}, project);
    builds.push(await buildFiles(out));
  };

  beforeAll(async () => {
    out = path.join(folder, "update");
    await build();
    server = await serveFolder(out);
    context = await newContext(browser);
  });

  afterAll(async () => {
    await context?.close();
    await server?.stop();
  });

  it("is fetched in the background and takes over at the next opening, whole, removing the old files", async () => {
    const { page, problems } = await firstVisit(context, server.url);
    const loads = recordLoads(page);
    await build(await projectWithLabel("开始录音"));
    // Emptied after the rebuild and before the reload, so the log holds only what the update
    // fetches.
    server.requests.length = 0;

    await page.reload();
    await widget(page, START).waitFor();
    // The old worker still answers this reload, so the old label shows although the server already
    // has the new build.
    expect(await label(page)).toBe("开始");
    await updateWaiting(page);
    // The rebuild wrote every file anew; only those whose content changed are fetched (the
    // library script carries the drawn screen, so it changes with the project).
    expect(server.requests).toContain("/entrypoint.js");
    for (const same of ["/assets/main.js", "/image/processors/mozjpeg/wasm/mozjpeg_enc.wasm"])
      expect(server.requests).not.toContain(same);
    await page.reload();
    await labelBecomes(page, "开始录音");

    expect(loads.length).toBeGreaterThanOrEqual(3);
    // [1] or [2] means that all the document loaded fits one build alone. A mixture of files that
    // differ between the two would give [], and a load with no such file [1, 2], which is why each
    // list must have exactly one entry.
    const sources = loads.map((load) => buildsOf(load, builds));
    expect(sources[0]).toEqual([1]);
    expect(sources.at(-1)).toEqual([2]);
    for (const source of sources) expect(source).toHaveLength(1);
    // Equal lists show both that the new build is cached in full and that no entry of the old one
    // is left.
    expect(await cachedKeys(page)).toEqual(await precacheKeys(out));
    expect(problems).toEqual([]);
    await page.close();
  });

  it("waits while another page of the app is open, and never cuts its take", async () => {
    const recording = await watchedPage(context);
    await recording.page.goto(server.url);
    await record(recording.page, 500);
    const { page } = await watchedPage(context);
    await page.goto(server.url);
    await widget(page, START).waitFor();
    await build(await projectWithLabel("录"));

    await page.reload();
    await updateWaiting(page);
    // With a build already waiting, this is an opening at which it could take over, were the
    // recording page not there.
    await page.reload();
    await widget(page, START).waitFor();
    // The new build must not take over while another page records.
    await nothingHappensFor(1000);
    expect(await label(page)).toBe("开始录音");
    await statusStartsWith(recording.page, "运行中");

    await widget(recording.page, START).click();
    await widget(recording.page, SAVE).waitFor({ state: "visible" });
    await widget(recording.page, SAVE).click();
    const file = await finishSave(recording.page, widgetSelector(DIALOG), "更新中");
    // The 500 ms of the recording and the 1000 ms of waiting both lie within the take, so more
    // than 1 s shows that it ran on through the reloads of the other page.
    expect((await probe(file)).duration).toBeGreaterThan(1);
    await recording.page.close();

    await page.reload();
    await labelBecomes(page, "录");
  });

  it("never takes over a page that records, however quickly another page opens and closes; once saved, it does", async () => {
    // A page of the app as it opens after a visit: its build's worker controls it.
    const recording = await firstVisit(context, server.url);
    await recording.page.reload();
    await widget(recording.page, START).waitFor();
    const prompts: string[] = [];
    // Notes the type only; the listener that watchedPage added dismisses the dialog.
    recording.page.on("dialog", (dialog) => prompts.push(dialog.type()));
    await build(await projectWithLabel("录音中"));
    await updateWaiting(recording.page);
    // Counts the waiting build's questions, and whether it took the page over.
    await recording.page.evaluate((question) => {
      const seen = window as unknown as { asked: number; changed: number };
      seen.asked = 0;
      seen.changed = 0;
      navigator.serviceWorker.addEventListener("message", (event) => {
        if (event.data?.type === question) seen.asked++;
      });
      navigator.serviceWorker.addEventListener("controllerchange", () => seen.changed++);
    }, HOLDS_WORK);
    await record(recording.page, 300);

    const tries = 20;
    // A race may go well by chance, so it is run 20 times against one take that lasts throughout.
    for (let n = 0; n < tries; n++) {
      const visitor = await context.newPage();
      // The visitor asks the waiting build to take over as it goes, so that it is gone, or
      // going, when the build looks at the open pages: the race of a page closed at its load.
      let posted = () => {};
      // Keeps the resolver outside the promise, where the exposed function can call it once the
      // visitor has tried to post.
      const asked = new Promise<void>((resolve) => (posted = resolve));
      await visitor.exposeFunction("askedToTakeOver", () => posted());
      await visitor.addInitScript(() => {
        const post = ServiceWorker.prototype.postMessage;
        // Holds back every message that the visitor posts to a worker until pagehide, then sends
        // it with the original method to the same worker. The test hears of the attempt at once,
        // so it closes the page only when a message is waiting to go.
        ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: [unknown]) {
          addEventListener("pagehide", () => post.apply(this, args));
          (window as unknown as { askedToTakeOver(): void }).askedToTakeOver();
        };
      });
      await visitor.goto(server.url);
      await asked;
      await visitor.close();
      // The build asks the recording page, or takes it over without asking.
      await recording.page.waitForFunction((count) => {
        // The questions add up over the tries, so try n needs more than n of them: the first waits
        // for `asked` above 0, the last for above 19. A take-over ends the wait too, so that the
        // check below reports it instead of a timeout.
        const { asked, changed } = window as unknown as { asked: number; changed: number };
        return asked > count || changed > 0;
      }, n);
      const changed = await recording.page.evaluate(() => (window as unknown as { changed: number }).changed);
      // The number of the try is in the compared object so that a failure shows which one it was.
      expect({ try: n, changed, prompts }).toEqual({
        try: n,
        changed: 0,
        prompts: [],
      });
    }
    // Gives a take-over set off by the last visitor time to show itself.
    await recording.page.waitForTimeout(500);
    const after = await recording.page.evaluate(async () => ({
      changed: (window as unknown as { changed: number }).changed,
      waiting: Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
    }));
    // Still waiting means that the new build was held back, not lost.
    expect(after).toEqual({ changed: 0, waiting: true });
    expect(prompts).toEqual([]);
    await statusStartsWith(recording.page, "运行中");

    await widget(recording.page, START).click();
    await widget(recording.page, SAVE).waitFor({ state: "visible" });
    await widget(recording.page, SAVE).click();
    const file = await finishSave(recording.page, `[data-widget-id="${DIALOG}"]`, "抢先");
    expect((await probe(file)).duration).toBeGreaterThan(1);

    const opening = await watchedPage(context);
    await opening.page.goto(server.url);
    await labelBecomes(opening.page, "录音中");
    // The test never reloads this page itself: the take-over set off by the other page has to
    // bring it to the new build as well.
    await labelBecomes(recording.page, "录音中");
    expect(prompts).toEqual([]);
    await opening.page.close();
    await recording.page.close();
  });
});

describe("a development build after an offline one", () => {
  it("removes the earlier build's worker and caches, and the page comes from the server again", async () => {
    const out = path.join(folder, "development");
    await buildInto(out);
    const server = await serveFolder(out);
    const context = await newContext(browser);
    try {
      const { page, problems } = await firstVisit(context, server.url);
      // buildInto sets OFFLINE to "1" and spreads `env` after it, so the "0" given here wins.
      await buildInto(out, { OFFLINE: "0" }, await projectWithLabel("开发"));
      await page.reload();
      await labelBecomes(page, "开发");
      // Read only once the new label shows, since before that the page could still be the one from
      // the old worker's cache.
      const left = await page.evaluate(async () => ({
        registrations: (await navigator.serviceWorker.getRegistrations()).length,
        caches: await caches.keys(),
      }));
      expect(left).toEqual({ registrations: 0, caches: [] });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
