// The built package in Chromium: the launcher's one run message, the page it runs on, and
// a page whose device never reports ready.

import { execFileSync } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageDocument } from "../../scripts/build/document.ts";
import { parseBuildOptions } from "../../scripts/build/options.ts";
import { TOKEN_SETTING } from "../../scripts/build/token.ts";
import { ROOT } from "../../scripts/root.ts";
import { START, STATUS } from "../screen/app-page.ts";
import { type RunningServer, serveBuiltApp } from "../support/app-server.ts";
import { launchChromium, newContext } from "../support/browser.ts";
import { nothingHappensFor } from "../support/wall-time.ts";

/**
 * Builds the package once with a fixed token, serves it and drives it in Chromium, so that the
 * tests look at one finished output. The build runs in a child process, while the document it
 * should carry is computed in this process from the same settings and compared with what the page
 * receives. Tests that need a page open a context of their own, so no page state passes between
 * them. The last one works on a copy of the built folder whose bridge script is emptied, because
 * the shared folder must stay whole.
 */
const token = ["h".repeat(36), "p".repeat(59), "s".repeat(43)].join(".");

/**
 * Plain data, since evaluate passes it out of the page. A null `metaAtReady` means that
 * deviceready never fired, an empty list that it fired with no entry in the head.
 */
interface Seen {
  runs: { keys: string[]; options: unknown; origin: string }[];
  metaAtReady: string[] | null;
}

let out: string;
let server: RunningServer;
let browser: Browser;
let expected: unknown;

beforeAll(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), "launch-"));
  const env = { ...process.env, [TOKEN_SETTING]: token };
  execFileSync(
    process.execPath,
    [path.join(ROOT, "node_modules/tsx/dist/cli.mjs"), "scripts/build.ts", "--out", out],
    {
      cwd: ROOT,
      env,
      stdio: "pipe",
    },
  );
  // The environment above went to the child alone, so this process takes on the same token while
  // it computes the document, and gives it up again even if that throws.
  const previous = process.env[TOKEN_SETTING];
  process.env[TOKEN_SETTING] = token;
  try {
    expected = (await packageDocument(parseBuildOptions(["--out", out]))).document;
  } finally {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a setting
    // that was absent has to be deleted.
    if (previous === undefined) delete process.env[TOKEN_SETTING];
    else process.env[TOKEN_SETTING] = previous;
  }
  server = await serveBuiltApp(out);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(out, { recursive: true, force: true });
});

/**
 * The listeners go in by an init script, which runs before the page's own scripts; added after
 * goto, they could miss a message posted during the load. Without any run message the wait below
 * times out and the test fails there.
 */
async function loadAndWatch(): Promise<Seen> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen: Seen = { runs: [], metaAtReady: null };
    (window as unknown as { __seen: Seen }).__seen = seen;
    window.addEventListener("message", (event) => {
      if (event.data?.type === "run")
        seen.runs.push({ keys: Object.keys(event.data), options: event.data.options, origin: event.origin });
    });
    // Registered early and for the capture phase, so the head is read before listeners that the
    // page adds to the document can change it.
    document.addEventListener(
      "deviceready",
      () => {
        seen.metaAtReady = [...document.head.querySelectorAll('meta[name="environment"]')].map(
          (m) => (m as HTMLMetaElement).content,
        );
      },
      true,
    );
  });
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { __seen: Seen }).__seen.runs.length > 0);
  // Give a second message time to show up if one were ever posted.
  await nothingHappensFor(300);
  const seen = await page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
  await context.close();
  return seen;
}

describe("the built package", () => {
  it("posts exactly one run message carrying the whole document in its own key order", async () => {
    const seen = await loadAndWatch();
    expect(seen.runs).toHaveLength(1);
    const [run] = seen.runs;
    expect(run?.keys).toEqual(["type", "options"]);
    expect(run?.options).toEqual(expected);
    // toEqual passes two objects whatever their key order, so the key lists are compared as
    // arrays, where position counts.
    expect(Object.keys(run?.options as object)).toEqual(Object.keys(expected as object));
    // A key lost from both documents would leave the comparisons above equal; the count catches
    // it.
    expect(Object.keys(run?.options as object)).toHaveLength(16);
    expect(run?.origin).toBe(new URL(server.url).origin);
  });

  it("has the environment entry in the head before the device is ready", async () => {
    const seen = await loadAndWatch();
    expect(seen.metaAtReady).toEqual(["production"]);
  });

  it("lays out the index page as the platform expects", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    const layout = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      stylesheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) =>
        l.getAttribute("href"),
      ),
      scripts: [...document.body.querySelectorAll("script")].map((s) => ({
        src: s.getAttribute("src"),
        defer: s.defer,
        async: s.hasAttribute("async"),
      })),
      bodyElements: [...document.body.children].map(
        (e) => e.tagName.toLowerCase() + (e.id ? `#${e.id}` : ""),
      ),
    }));
    await context.close();
    expect(layout).toMatchObject({
      lang: "en",
      charset: "UTF-8",
      viewport: "width=360,user-scalable=no",
      stylesheets: ["/assets/lib.css", "/assets/main.css"],
    });
    expect(layout.scripts.map((s) => s.src)).toEqual([
      "bridge.js",
      "entrypoint.js",
      null,
      "/assets/lib.js",
      "/assets/main.js",
    ]);
    // Classic scripts with neither flag run in document order, so the list above is also their
    // order of execution.
    expect(layout.scripts.every((s) => !s.defer && !s.async)).toBe(true);
    expect(layout.bodyElements.slice(0, 2)).toEqual(["noscript", "div#root"]);
  });

  it("fetches each file that the page's response preloads once, and warns of none", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const requested: string[] = [];
    const warnings: string[] = [];
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
    });
    const response = await page.goto(server.url);
    // From a header such as `</a.woff>; rel=preload` the group takes `/a.woff`. A missing response
    // or header becomes an empty text and so an empty list, which the next assertion rejects.
    const preloaded = [...((await response?.headerValue("link")) ?? "").matchAll(/<([^>]+)>/g)].map(
      (m) => m[1],
    );
    expect(preloaded).toEqual(["/downloads/b20390f43db964792a3d403cb2c6d379.woff"]);
    await page.locator(`[data-widget-id="${START}"]`).waitFor();
    // Chromium warns of a preload left unused a few seconds after the page's load.
    await page.waitForTimeout(3500);
    // Each once, the preloaded font too: no preload went unmatched.
    expect(requested.filter((r, i) => requested.indexOf(r) !== i)).toEqual([]);
    expect(requested).toContain(preloaded[0]);
    expect(warnings).toEqual([]);
    await context.close();
  });

  it("serves the index page as it is written, the root empty", async () => {
    const served = await (await fetch(server.url, { headers: { "accept-encoding": "identity" } })).text();
    const source = await readFile(path.join(ROOT, "www/index.html"), "utf8");
    // The settings are cut out of the served page and put into the source, so the comparison
    // covers everything around them whatever their value.
    const settings = /window\.runtimeSettings = (.*);/.exec(served)?.[1] ?? "";
    expect(served).toBe(source.replace("__RUNTIME_SETTINGS__", settings));
    expect(served).toContain('<div id="root"></div>');
  });
});

describe("a page whose device never reports ready", () => {
  it("shows the drawn screen, then after a few seconds the page that says the app could not start", async () => {
    const silent = await mkdtemp(path.join(os.tmpdir(), "launch-silent-"));
    // `dereference` copies the files behind symbolic links instead of the links, so that emptying
    // a file here cannot reach the shared build.
    await cp(path.join(out, "www"), path.join(silent, "www"), { recursive: true, dereference: true });
    // The compressed copies still hold the full script, so they go and only the emptied one is
    // left to serve; `force` lets a copy that does not exist pass.
    for (const copy of [".br", ".gz"])
      await rm(path.join(silent, "www", `bridge.js${copy}`), { force: true });
    await writeFile(path.join(silent, "www/bridge.js"), "");
    const silentServer = await serveBuiltApp(silent);
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      // Installed before the page loads, so that the timers its scripts set are on this clock and
      // runFor can fire them without a real wait.
      await page.clock.install();
      await page.goto(silentServer.url);
      const start = page.locator(`[data-widget-id="${START}"]`);
      await start.waitFor();
      // 4000 ms stays below the 5 s that the logged error names, so no error page may show yet;
      // the 1500 ms further down bring the sum to 5500, past the limit.
      await page.clock.runFor(4000);
      expect(await page.locator(".rt-error").count()).toBe(0);
      await page.clock.runFor(1500);
      const error = page.locator(".rt-error[role=alert]");
      await error.waitFor();
      expect(await error.locator("h1").textContent()).toBe("应用无法启动");
      expect(await error.locator("li").textContent()).toContain("设备没有报告就绪");
      expect(await page.locator(`[data-widget-id="${STATUS}"], button`).count()).toBe(0);
      expect(errors).toEqual([expect.stringContaining("no run message came within 5 s")]);
    } finally {
      await context.close();
      await silentServer.close();
      await rm(silent, { recursive: true, force: true });
    }
  });
});
