// The app's shared scenarios in every engine a phone runs: the first screen, a whole session
// saved and checked with ffprobe/ffmpeg, recovery after a reload and after a crash, and the
// image library's codecs in workers.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../document/types.ts";
import { PAUSE, recorderDocument, SCREEN, START, STATUS } from "../screen/app-page.ts";
import { type RunningServer, serveBuiltApp } from "../support/app-server.ts";
import { writeToneWav } from "../support/tone.ts";
import { letTimePass } from "../support/wall-time.ts";
import { widgetSelector } from "../support/widget.ts";
import {
  isVisible,
  nameAndSave,
  noticeSeconds,
  openApp,
  RECOVERY_DIALOG,
  RECOVERY_NOTICE,
  RECOVERY_SAVE,
  record,
  saveNormally,
  statusText,
  stop,
  untilVisible,
} from "./app-driver.ts";
import type { EngineDriver } from "./driver.ts";
import { ENGINES } from "./engines.ts";
import { examine, SLACK_SECONDS } from "./faults.ts";

/** The warning a page gives when its storage lets the safety copies down. */
const NO_COPY_WARNING = /safety copy from now on/;

// The tests of one engine share a single browser, server and folder, so the app's storage and the
// driver's console list carry over from one test to the next. Each test loads the page anew
// through openApp.
describe.each(ENGINES)("the app in $name", (engine) => {
  let folder: string;
  let server: RunningServer;
  let driver: EngineDriver;
  let recorder: ProjectDocument;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), `engine-${engine.name}-`));
    const fakeAudio = path.join(folder, "tone.wav");
    await writeToneWav(fakeAudio, 440, 2);
    server = await serveBuiltApp();
    recorder = (await recorderDocument()) as unknown as ProjectDocument;
    driver = await engine.launch({ folder, fakeAudio });
  });

  afterAll(async () => {
    // When beforeAll fails midway some of these are still unset, whatever their types say, hence
    // the checks. The browser closes before its folder goes, since downloads and Firefox's profile
    // lie inside it.
    await driver?.close();
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("draws the first screen: boxes, colours, the project's font and the icons", async () => {
    await openApp(driver, server.url);
    const drawn = await driver.evaluate(
      ({ start, status }: { start: string; status: string }) => {
        // Boxes are measured from the frame's corner, so the app's place in the viewport does not
        // matter: a widget at x 130 in a frame at x 100 counts as 30, comparable with the
        // document's positions.
        const frame = document.querySelector(".rt-app")?.getBoundingClientRect();
        if (!frame) throw new Error("the app's frame is missing");
        const boxes: Record<string, number[]> = {};
        for (const element of document.querySelectorAll<HTMLElement>(".rt-screen > [data-widget-id]")) {
          const r = element.getBoundingClientRect();
          boxes[element.dataset.widgetId as string] = [r.x - frame.x, r.y - frame.y, r.width, r.height];
        }
        const screen = document.querySelector(".rt-screen") as HTMLElement;
        const shape = document.querySelector(`${start} .rt-button-shape`) as HTMLElement;
        const text = document.querySelector(status) as HTMLElement;
        return {
          boxes,
          frame: [frame.width, frame.height],
          screen: getComputedStyle(screen).backgroundColor,
          button: [getComputedStyle(shape).backgroundColor, getComputedStyle(shape).borderRadius],
          // Firefox quotes the family name.
          font: [getComputedStyle(text).fontFamily.replace(/"/g, ""), getComputedStyle(text).fontSize],
          fontLoaded: document.fonts.check('33px "zhanKuKuaiLeTi"', "未开始运行中已暂停秒 0123456789"),
          icons: [...document.querySelectorAll<HTMLElement>(".rt-button-icon")].map((e) => [
            /url\("?([^")]*)"?\)/.exec(
              getComputedStyle(e).maskImage || getComputedStyle(e).webkitMaskImage,
            )?.[1] ?? "",
            getComputedStyle(e).backgroundColor,
          ]),
        };
      },
      { start: widgetSelector(START), status: widgetSelector(STATUS) },
    );
    // The expected boxes come from the project document itself, keyed by widget id. Drawing order
    // is therefore free, but a widget that is missing, extra or moved by a fraction of a pixel
    // fails the comparison.
    const screen = recorder.screenList.find((s) => s.id === SCREEN);
    const expected: Record<string, number[]> = {};
    for (const id of screen?.widgetIds ?? []) {
      const { position, size } = recorder.widgetMap[id] as (typeof recorder.widgetMap)[string];
      expected[id] = [position.x, position.y, size.width, size.height];
    }
    expect(drawn.boxes).toEqual(expected);
    expect(drawn.frame).toEqual([360, 640]);
    expect(drawn.screen).toBe("rgb(56, 56, 56)");
    expect(drawn.button).toEqual(["rgb(184, 223, 255)", "50%"]);
    expect(drawn.font).toEqual(["zhanKuKuaiLeTi, sans-serif", "33px"]);
    expect(drawn.fontLoaded).toBe(true);
    // The browser gives mask addresses percent-encoded, so they are decoded before comparing. The
    // icons come in document order, which makes the order of these three names part of the check.
    expect(drawn.icons.map(([url]) => decodeURI(new URL(url as string).pathname))).toEqual(
      ["媒体/录音", "媒体/暂停", "基础/保存"].map((name) => `/tovana/resource/icon/${name}.svg`),
    );
    expect(new Set(drawn.icons.map(([, colour]) => colour))).toEqual(new Set(["rgb(50, 56, 62)"]));
    const shot = path.join(folder, "first-screen.png");
    await driver.screenshot(shot);
    // The width sits at byte 16, after the 8-byte signature and the header chunk's 4-byte length
    // and 4-byte type; the height follows at 20. Equality with 360 by 640 also means one image
    // pixel per CSS pixel.
    const png = await readFile(shot);
    // The PNG header's width and height.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([360, 640]);
  });

  it("records, pauses, continues and saves a take under the typed name with .mp3, then a mended one", async () => {
    await openApp(driver, server.url);
    await record(driver, 1500);
    await driver.click(widgetSelector(PAUSE));
    // The status changes some time after the click, so it is polled; the 800 ms below start only
    // once the pause has shown.
    await expect.poll(() => statusText(driver), { timeout: 5000 }).toMatch(/^已暂停/);
    await letTimePass(800);
    await driver.click(widgetSelector(PAUSE));
    await letTimePass(1000);
    await stop(driver);
    const file = await saveNormally(driver, "会议记录");
    expect(path.basename(file)).toMatch(/(^|-)会议记录\.mp3$/);
    // 1.5 s before the pause and 1 s after it make 2.5 s; the paused 0.8 s must not count. With
    // half a second of slack, under 2 s of decoded audio is "plays short", and a file that decodes
    // to 2.5 s but states 3.3 s gets "states a longer duration".
    const examined = await examine(file, 2.5);
    expect(examined.formatName).toBe(engine.format);
    // Whatever is wrong with the file, a plain MediaRecorder in this engine shows it too.
    for (const fault of examined.faults) expect(engine.faults, JSON.stringify(examined)).toContain(fault);
    // A name that file systems refuse is mended the same way in every engine.
    const mended = await saveNormally(driver, "a/b😀");
    // The slash becomes an underscore while the emoji stays. The optional hyphen allows for the
    // number that the Chromium driver puts before the suggested name.
    expect(path.basename(mended)).toMatch(/(^|-)a_b😀\.mp3$/u);
    // The whole session, the stop handler's refused getData included, warns of nothing.
    const loud = ["error", "pageerror", "warning", "warn"];
    // The list reaches back to the driver's launch, so messages from the first-screen test count
    // too. Comparing the filtered messages with an empty list makes a failure print them.
    expect(driver.console.filter((m) => loud.includes(m.type))).toEqual([]);
  });

  it.each(["reload", "crash"] as const)(
    "offers a take cut off by a %s with the seconds its repaired file plays, and saves it under the typed name",
    async (ending) => {
      await openApp(driver, server.url);
      // Marks where this take's messages begin, because the console list still holds those of the
      // earlier tests.
      const before = driver.console.length;
      await record(driver, 2600);
      if (ending === "reload") await driver.reload();
      else await driver.crash(server.url);
      // A finished reload or crash call does not prove that the app is drawn: Firefox's crash even
      // swallows a navigation timeout. The start button showing is the sign that the page is back.
      await untilVisible(driver, widgetSelector(START));
      const seconds = await noticeSeconds(driver);
      await driver.click(RECOVERY_SAVE);
      const name = `找回的录音-${ending}`;
      const file = await nameAndSave(driver, RECOVERY_DIALOG, name);
      expect(path.basename(file)).toMatch(new RegExp(`(^|-)${name}\\.mp3$`));
      const examined = await examine(file, seconds);
      expect(examined.formatName).toBe(engine.format);
      // The repaired copy plays cleanly in every engine, and as long as the notice said.
      expect(examined.errors).toBe("");
      // examine only flags audio that is too short for the notice; the absolute difference also
      // catches audio that is too long. A notice of 2 seconds accepts 1.5 to 2.5 decoded.
      expect(Math.abs(examined.decodedSeconds - seconds), JSON.stringify(examined)).toBeLessThanOrEqual(
        SLACK_SECONDS,
      );
      // The cut may cost the end of the 2.6 s take, so the notice need not name its full length.
      expect(seconds).toBeGreaterThanOrEqual(1);
      expect(await isVisible(driver, RECOVERY_NOTICE)).toBe(false);
      const warnings = driver.console.slice(before).filter((m) => NO_COPY_WARNING.test(m.text));
      expect(warnings).toEqual([]);
    },
  );
});
