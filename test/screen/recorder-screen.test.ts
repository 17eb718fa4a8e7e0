// The recorder screen as the built package draws it in Chromium at 360 by 640.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ButtonWidgetRecord, ProjectDocument } from "../../document/types.ts";
import { ROOT } from "../../scripts/root.ts";
import { type RunningServer, serveBuiltApp } from "../support/app-server.ts";
import { launchChromium } from "../support/browser.ts";
import { widget, widgetSelector } from "../support/widget.ts";
import {
  type AppPage,
  openApp,
  PAUSE,
  PAUSE_LABEL,
  recorderDocument,
  SAVE,
  SAVE_LABEL,
  SCREEN,
  START,
  START_LABEL,
  STATUS,
  widgetBoxes,
} from "./app-page.ts";

/**
 * These hold the one page that the first group of tests shares. None of those tests presses a
 * button on it, so each still finds the screen in its start state. Tests that need another
 * document or window open a page of their own on the same server and browser, and close it
 * themselves.
 */
let server: RunningServer;
let browser: Browser;
let app: AppPage;
let recorder: ProjectDocument;

beforeAll(async () => {
  server = await serveBuiltApp();
  browser = await launchChromium();
  // Expected positions, sizes and picture addresses are read from this document, so those checks
  // follow it when it changes. Colours, texts and the circle's measures are written out in the
  // tests.
  recorder = (await recorderDocument()) as unknown as ProjectDocument;
  app = await openApp(browser, server.url);
  // The checks on failed requests and loaded fonts would be premature while anything is still
  // under way, so the page first comes to rest here, network first and then fonts.
  await app.page.waitForLoadState("networkidle");
  await app.page.evaluate(() => document.fonts.ready);
});

afterAll(async () => {
  // If the setup fails half way, the later variables are still undefined. The optional calls let
  // the rest be closed without a second error hiding the first.
  await app?.close();
  await browser?.close();
  await server?.close();
});

describe("the recorder screen at start", () => {
  it("shows exactly the status text, the start/stop button and its label", async () => {
    // By default checkVisibility does not look at the CSS visibility property. The option makes it
    // do so, and without it a widget hidden that way would be listed as shown.
    const visible = await app.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-widget-id]")]
        .filter((e) => e.checkVisibility({ visibilityProperty: true }))
        .map((e) => [e.dataset.widgetId, e.textContent]),
    );
    expect(visible).toEqual([
      [STATUS, "未开始"],
      [START, ""],
      [START_LABEL, "开始"],
    ]);
  });

  it("places every screen widget at its position and size, stacked in widgetIds order", async () => {
    const boxes = await widgetBoxes(app.page);
    const screen = recorder.screenList[0];
    // Arrays are compared place by place, so a missing, extra or swapped widget fails here. A
    // document without a screen fails too, because the expected side is then undefined, and so the
    // empty fallback of the loop below cannot let the test pass unchecked.
    expect(Object.keys(boxes)).toEqual(screen?.widgetIds);
    for (const id of screen?.widgetIds ?? []) {
      const { position, size } = recorder.widgetMap[id] as (typeof recorder.widgetMap)[string];
      expect(boxes[id], id).toEqual({ x: position.x, y: position.y, width: size.width, height: size.height });
    }
    // The child selector takes only widgets directly inside the screen, in document order.
    // Computed values are strings, so seven widgets must give "0" to "6".
    const zIndexes = await app.page.$$eval(".rt-screen > [data-widget-id]", (elements) =>
      elements.map((e) => getComputedStyle(e).zIndex),
    );
    expect(zIndexes).toEqual(["0", "1", "2", "3", "4", "5", "6"]);
  });

  it("fills the screen with its colour at 360 by 640", async () => {
    const screen = await app.page.$eval(`[data-screen-id="${SCREEN}"]`, (e) => {
      const r = e.getBoundingClientRect();
      return { width: r.width, height: r.height, colour: getComputedStyle(e).backgroundColor };
    });
    expect(screen).toEqual({ width: 360, height: 640, colour: "rgb(56, 56, 56)" });
  });

  it("shows the save label's content, not its content title", async () => {
    expect(await widget(app.page, SAVE_LABEL).textContent()).toBe("保存刚才的录音");
  });

  it("draws the start/stop button as a light blue circle centred in its box", async () => {
    // The centre is measured from the corner of the button's own box, which keeps it independent
    // of where the button stands. A circle 69 wide with its centre at 39 starts 39 - 34.5 = 4.5
    // pixels in from the left, and with its centre at 34.5 it starts right at the top. The radius
    // of 50% gives a circle only because width and height are equal.
    const circle = await app.page.$eval(`${widgetSelector(START)} .rt-button-shape`, (e) => {
      const r = e.getBoundingClientRect();
      const box = (e.parentElement as HTMLElement).getBoundingClientRect();
      const style = getComputedStyle(e);
      return {
        colour: style.backgroundColor,
        radius: style.borderRadius,
        size: [r.width, r.height],
        centre: [r.x + r.width / 2 - box.x, r.y + r.height / 2 - box.y],
      };
    });
    expect(circle).toEqual({
      colour: "rgb(184, 223, 255)",
      radius: "50%",
      size: [69, 69],
      centre: [39, 34.5],
    });
  });

  it("draws each button's icon in the icon colour", async () => {
    // An icon is drawn as a mask over a plain background, so its picture is found in maskImage and
    // its visible colour in backgroundColor.
    const icons = await app.page.$$eval(".rt-button-icon", (elements) =>
      elements.map((e) => ({
        mask: getComputedStyle(e).maskImage,
        colour: getComputedStyle(e).backgroundColor,
      })),
    );
    // Percent-encoded as UTF-8 on the page, as the server expects.
    expect(icons.map((i) => /url\("(.*)"\)/.exec(i.mask)?.[1])).toEqual(
      ["媒体/录音", "媒体/暂停", "基础/保存"].map(
        (name) => new URL(`/tovana/resource/icon/${name}.svg`, server.url).href,
      ),
    );
    // A set drops repeats, so one expected member means that the icons all share this colour.
    expect(new Set(icons.map((i) => i.colour))).toEqual(new Set(["rgb(50, 56, 62)"]));
  });

  it("draws the status text in the project's font once it has loaded", async () => {
    const font = await app.page.evaluate((id) => {
      const status = document.querySelector(`[data-widget-id="${id}"]`) as HTMLElement;
      return {
        family: getComputedStyle(status).fontFamily,
        size: getComputedStyle(status).fontSize,
        faces: [...document.fonts].map((f) => [f.family.replace(/"/g, ""), f.status]),
        ready: document.fonts.check('33px "zhanKuKuaiLeTi"', "未开始运行中已暂停秒 0123456789"),
      };
    }, STATUS);
    expect(font).toEqual({
      family: "zhanKuKuaiLeTi, sans-serif",
      size: "33px",
      faces: [["zhanKuKuaiLeTi", "loaded"]],
      ready: true,
    });
  });

  it("fetches everything it needs without a failed request", async () => {
    expect(app.failures).toEqual([]);
    expect(app.console.filter((m) => m.type === "error")).toEqual([]);
  });

  it("can fetch every content-server picture the document names, offline", async () => {
    const urls = [
      ...Object.values(recorder.iconFileMap).map((icon) => icon.cdnUrl),
      (recorder.widgetMap[START] as ButtonWidgetRecord).attributes.backgroundImage,
      recorder.fontFileMap.zhanKuKuaiLeTi?.image as string,
    ];
    const results = await app.page.evaluate(async (all) => {
      // Cutting the content host off the front leaves the path, which is then resolved against the
      // page's own address, so the request goes to the test server. With an empty host nothing
      // would be cut, and the full address would be fetched as it stands.
      const host = window.runtimeSettings?.contentHost ?? "";
      return Promise.all(
        all.map(async (url) => {
          const response = await fetch(new URL(url.slice(host.length), location.href));
          // A body that is not a picture makes the decoding reject, which becomes undefined.
          // Chromium does not decode SVG from a blob this way, so those files count as decoded by
          // their ending and are judged by status alone. The status needs its own check, because
          // fetch also resolves for an answer such as 404.
          const bitmap = await createImageBitmap(await response.blob()).catch(() => undefined);
          return { url, status: response.status, decoded: bitmap !== undefined || url.endsWith(".svg") };
        }),
      );
    }, urls);
    for (const result of results) expect(result, result.url).toMatchObject({ status: 200, decoded: true });
  });

  it("keeps its screenshot for a person to look at", async () => {
    const dir = path.join(ROOT, "test-results");
    await mkdir(dir, { recursive: true });
    // No stored picture is compared, so this fails only when the screenshot cannot be taken or
    // written.
    await app.page.screenshot({ path: path.join(dir, "recorder-start.png") });
  });
});

describe("the recorder screen's layout", () => {
  it("lets only the shown button be pressed, inside the press itself", async () => {
    // The capturing listener on window runs before the handlers further down the page and the
    // bubbling one after them. The flag is therefore true only while a click is being delivered,
    // and a handler put off to a later task would record false.
    const code = `
      window.__presses = [];
      for (const id of ${JSON.stringify([START, PAUSE, SAVE])})
        ops.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", id, () => {
          window.__presses.push([id, window.__inClick === true]);
        });
      window.addEventListener("click", () => { window.__inClick = true; }, true);
      window.addEventListener("click", () => { window.__inClick = false; });`;
    const page = await openApp(browser, server.url, { document: await recorderDocument(code) });
    try {
      const boxes = await widgetBoxes(page.page);
      // The mouse clicks land at the centre of each box, whether or not its button is shown. A
      // hidden button that still took the press would add an entry of its own.
      for (const id of [SAVE, START, PAUSE]) {
        const box = boxes[id] as { x: number; y: number; width: number; height: number };
        await page.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      }
      // A dispatched event goes straight to the element without any hit testing, so this also
      // covers a click that does reach the hidden button.
      await widget(page.page, PAUSE).dispatchEvent("click");
      expect(await page.page.evaluate(() => (window as unknown as { __presses: unknown }).__presses)).toEqual(
        [[START, true]],
      );
    } finally {
      await page.close();
    }
  });

  it("lets the pause/continue label reach past the screen's edge without a scroll bar", async () => {
    // The label is hidden at the start, so the program shows it as the screen opens.
    // JSON.stringify turns the ids into quoted literals inside the program text.
    const code = `ops.onScreenOpen(${JSON.stringify(SCREEN)}, () => { ops.setTextVisible(${JSON.stringify(PAUSE_LABEL)}, true); return undefined; });`;
    const page = await openApp(browser, server.url, { document: await recorderDocument(code) });
    try {
      expect(await widget(page.page, PAUSE_LABEL).isVisible()).toBe(true);
      const boxes = await widgetBoxes(page.page);
      // The right edge at 363 lies 3 pixels past the 360 wide window, which proves that the scroll
      // check below really has something reaching out.
      expect((boxes[PAUSE_LABEL]?.x ?? 0) + (boxes[PAUSE_LABEL]?.width ?? 0)).toBe(363);
      // Content that is merely clipped from view can often still be scrolled by a script. Asking
      // for 50 and staying at 0 shows more than a missing scroll bar would.
      const scroll = await page.page.evaluate(() => {
        window.scrollTo(50, 0);
        return {
          x: window.scrollX,
          pageWidth: document.documentElement.scrollWidth,
          viewWidth: document.documentElement.clientWidth,
        };
      });
      expect(scroll).toEqual({ x: 0, pageWidth: 360, viewWidth: 360 });
    } finally {
      await page.close();
    }
  });

  // Each row gives a name, the context options, the expected layout width and the expected place.
  // In the wide window the margins are (1024 - 360) / 2 = 332 and (768 - 640) / 2 = 64.
  it.each([
    // The window is wider and taller: the screen stands in its middle.
    ["a wide desktop window", { viewport: { width: 1024, height: 768 } }, 1024, { x: 332, y: 64 }],
    // 412 device pixels wide, laid out 360 wide: one unit is one CSS pixel across the width.
    [
      "a phone",
      { viewport: { width: 412, height: 915 }, isMobile: true, deviceScaleFactor: 2.625 },
      360,
      { x: 0 },
    ],
  ])("keeps the screen's size on %s", async (_what, context, layoutWidth, place) => {
    const page = await openApp(browser, server.url, { context });
    try {
      const box = await page.page.locator(".rt-app").boundingBox();
      // Only the listed properties are compared, so the phone row, which gives just x, leaves the
      // vertical place open.
      expect(box).toMatchObject({ width: 360, height: 640, ...place });
      const widths = await page.page.evaluate(() => ({
        layout: document.documentElement.clientWidth,
        content: document.documentElement.scrollWidth,
      }));
      // Content as wide as the layout means that nothing can be scrolled sideways.
      expect(widths).toEqual({ layout: layoutWidth, content: layoutWidth });
    } finally {
      await page.close();
    }
  });
});
