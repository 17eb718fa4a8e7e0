// The recorder widget in Chromium, loaded by the extension host in a harness page, with
// the fake microphone playing a known tone; recordings are checked with ffprobe/ffmpeg.

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/browser.ts";
import { decodeErrors, decodePcm, probe } from "../support/media-tools.ts";
import { dominantFrequency, SAMPLE_RATE, writeToneWav } from "../support/tone.ts";
import { letTimePass } from "../support/wall-time.ts";
import {
  eventNames,
  eventsOf,
  type HarnessServer,
  type HarnessWindow,
  openHarness,
  serveHarness,
} from "./harness.ts";

/**
 * Both the generated WAV and the frequency checks use this value, so they change together; the
 * checks allow 2 Hz either way, so 438 to 442 Hz passes.
 */
const TONE_HZ = 440;

/**
 * One server for both describe blocks, while each block launches its own browser. Its folder also
 * receives the tone and the recordings written out for ffprobe and ffmpeg.
 */
let server: HarnessServer;

beforeAll(async () => {
  server = await serveHarness();
});

afterAll(async () => {
  // The optional call matters when the setup failed: `server` is then still undefined, and
  // teardown must not add a second error.
  await server?.close();
});

/**
 * Playwright hands the page function a single serialised argument, hence the tuple. It also awaits
 * the promise that the harness returns, so a widget method that rejects fails the test here.
 */
const call = (page: Page, method: string, args: Record<string, unknown> = {}) =>
  page.evaluate(([m, a]) => (window as unknown as HarnessWindow).harness.call(m, a), [method, args] as const);

const setProperty = (page: Page, key: string, value: unknown) =>
  page.evaluate(([k, v]) => (window as unknown as HarnessWindow).harness.set(k, v), [key, value] as const);

/** The bytes and media type of a data URL. */
function decodeDataUrl(dataUrl: string): { mediaType: string; bytes: Buffer } {
  // The media type may carry parameters of its own: "data:audio/webm;codecs=opus;base64,AAAA"
  // gives "audio/webm;codecs=opus" and three bytes.
  const match = /^data:([^,]*);base64,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error(`not a base64 data URL: ${dataUrl.slice(0, 60)}`);
  return { mediaType: match[1] ?? "", bytes: Buffer.from(match[2] ?? "", "base64") };
}

const errValues = async (page: Page) => (await eventsOf(page, "err", 0)).map((e) => e.params.e);

describe("with the microphone granted and a 440 Hz tone", () => {
  let browser: Browser;
  let page: Page;
  // Set by the first test and read by the next two, so these tests depend on running in order on
  // the one page.
  let recording: { dataUrl: string; size: number };

  beforeAll(async () => {
    const tone = path.join(server.folder, "tone.wav");
    // The file must exist before the launch below, which is given its path as the microphone's
    // sound.
    await writeToneWav(tone, TONE_HZ, 10);
    browser = await launchChromium({ fakeAudio: tone });
    page = await openHarness(browser, server);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("records with start, pause, resume and stop from the recorder, then data", async () => {
    await call(page, "Open", { a: 128000 });
    await call(page, "start");
    const [started] = await eventsOf(page, "start");
    expect(await call(page, "getState")).toBe(true);
    await letTimePass(1500);
    await call(page, "pause");
    const [paused] = await eventsOf(page, "pause");
    expect(await call(page, "getState")).toBe(false);
    await letTimePass(700);
    await call(page, "continue");
    const [resumed] = await eventsOf(page, "resume");
    await letTimePass(1200);
    await call(page, "end");
    const [stopped] = await eventsOf(page, "stop");
    const [data] = await eventsOf(page, "data");
    expect(await eventNames(page)).toEqual(["start", "pause", "resume", "stop", "data"]);
    // The list check above proves nothing to the compiler; this narrows the destructured events
    // from possibly undefined.
    if (!started || !paused || !resumed || !stopped || !data) throw new Error("missing events");

    recording = { dataUrl: data.params.a as string, size: data.params.b as number };
    const { mediaType, bytes } = decodeDataUrl(recording.dataUrl);
    // A MediaRecorder cannot be serialised out of the page, so only its string comes back.
    // Comparing with it ties the data URL to the type the browser really recorded.
    const recorderType = await page.evaluate(
      () => ((window as unknown as HarnessWindow).harness.instance().at as MediaRecorder).mimeType,
    );
    expect(mediaType).toBe(recorderType);
    expect(mediaType).toMatch(/^audio\/webm/);
    expect(bytes.length).toBe(recording.size);

    const file = path.join(server.folder, "recording.webm");
    await writeFile(file, bytes);
    // Both stretches use the page's own clock, so delays on the test's side do not count. With
    // start at 100, pause at 1600, resume at 2300 and stop at 3500 ms, this is (1500 + 1200) /
    // 1000 = 2.7 s.
    const recordedSeconds = (paused.at - started.at + (stopped.at - resumed.at)) / 1000;
    const probed = await probe(file);
    console.log(
      `recorded ${recordedSeconds.toFixed(3)} s (pauses excluded); ffprobe: ${probed.formatName}, ` +
        `${probed.codecs.join("+")}, ${probed.duration.toFixed(3)} s, ${bytes.length} bytes`,
    );
    expect(probed.formatName).toContain("webm");
    expect(probed.codecs).toEqual(["opus"]);
    // Tight enough to notice a recorded pause: the 700 ms gap would exceed the 0.2 s allowed.
    expect(Math.abs(probed.duration - recordedSeconds)).toBeLessThanOrEqual(0.2);
    expect(await decodeErrors(file)).toBe("");

    const pcm = await decodePcm(file);
    // Skip the opening, where the encoder settles, and keep one and a half seconds.
    const start = Math.round(0.3 * SAMPLE_RATE);
    // The window runs from 0.3 to 1.8 s, inside the roughly 2.7 s recorded, and so spans the join
    // left by the pause at about 1.5 s.
    const frequency = dominantFrequency(pcm.subarray(start, start + Math.round(1.5 * SAMPLE_RATE)));
    console.log(`dominant frequency ${frequency.toFixed(2)} Hz (tone ${TONE_HZ} Hz)`);
    expect(Math.abs(frequency - TONE_HZ)).toBeLessThanOrEqual(2);
  });

  it("DownloadMedia saves the recording under exactly the name set, byte for byte", async () => {
    // Spaces, Chinese characters and an extension that does not match the WebM bytes must all come
    // through unchanged.
    const name = "测试 录音 1.mp3";
    await setProperty(page, "name", name);
    // The wait is registered before the call goes out; a download that fired first would otherwise
    // be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), call(page, "DownloadMedia")]);
    expect(download.suggestedFilename()).toBe(name);
    const saved = await readFile(await download.path());
    expect(saved.equals(decodeDataUrl(recording.dataUrl).bytes)).toBe(true);
  });

  it("DownloadMedia from a stop handler saves the recording that just stopped", async () => {
    await page.evaluate(() => {
      const { harness } = window as unknown as HarnessWindow;
      // Earlier events would otherwise satisfy the waits below, and `data` would be the previous
      // test's recording.
      harness.log.length = 0;
      harness.callOn("stop", "DownloadMedia");
    });
    await call(page, "Open", { a: 128000 });
    await call(page, "start");
    await eventsOf(page, "start");
    await letTimePass(500);
    const [download] = await Promise.all([page.waitForEvent("download"), call(page, "end")]);
    const [data] = await eventsOf(page, "data");
    const saved = await readFile(await download.path());
    const newest = decodeDataUrl(data?.params.a as string).bytes;
    expect(saved.equals(newest)).toBe(true);
    // Guards against the download handing back the first test's recording again.
    expect(saved.equals(decodeDataUrl(recording.dataUrl).bytes)).toBe(false);
  });

  it("getData during a recording, then end: two data events, each a file that plays", async () => {
    await page.evaluate(() => {
      const { harness } = window as unknown as HarnessWindow;
      harness.log.length = 0;
      harness.callOn("stop", "getState");
    });
    await call(page, "Open", { a: 128000 });
    await call(page, "start");
    await eventsOf(page, "start");
    await letTimePass(1500);
    await call(page, "getData");
    // Waiting for the first piece here keeps the next 1.2 s of sound in the second one.
    await eventsOf(page, "data");
    await letTimePass(1200);
    await call(page, "end");
    const pieces = await eventsOf(page, "data", 2);
    expect(pieces).toHaveLength(2);
    const durations: number[] = [];
    for (const [i, piece] of pieces.entries()) {
      const file = path.join(server.folder, `piece-${i}.webm`);
      await writeFile(file, decodeDataUrl(piece.params.a as string).bytes);
      // Each piece is decoded alone, so the second needs its own WebM header; a bare continuation
      // of the first would fail.
      expect(await decodeErrors(file)).toBe("");
      const pcm = await decodePcm(file);
      durations.push(pcm.length / SAMPLE_RATE);
      expect(Math.abs(dominantFrequency(pcm) - TONE_HZ)).toBeLessThanOrEqual(2);
    }
    console.log(`getData pieces decode to ${durations.map((d) => d.toFixed(2)).join(" s and ")} s`);
    // The pieces cover about 1.5 and 1.2 s, so each floor leaves some 0.2 s for start-up and
    // encoding losses.
    expect(durations[0]).toBeGreaterThan(1.3);
    expect(durations[1]).toBeGreaterThan(1.0);
  });

  // Stays last in this block, because it leaves the page's recorder with a closed stream.
  it("after Close, start emits err and the recorder does not start", async () => {
    await call(page, "Close");
    await page.evaluate(() => {
      (window as unknown as HarnessWindow).harness.log.length = 0;
    });
    await call(page, "start");
    const [err] = await eventsOf(page, "err");
    expect(err?.params.e).toBe("NotSupportedError: the recorder's stream is closed");
    expect(await call(page, "getState")).toBe(false);
    expect(await eventNames(page)).toEqual(["err"]);
  });
});

describe("with the microphone denied", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium({ grantMicrophone: false });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("Open emits err with a NotAllowedError, and later start and Close each emit err", async () => {
    const page = await openHarness(browser, server, false);
    await call(page, "Open", { a: 128000 });
    // Waiting for Open's error first fixes the order of the messages compared below.
    await eventsOf(page, "err");
    await call(page, "start");
    await call(page, "Close");
    // The count is cumulative: one err each from Open, start and Close. None of the calls may
    // reject, since that would end the test before this point.
    await eventsOf(page, "err", 3);
    expect(await errValues(page)).toEqual([
      "NotAllowedError: Permission denied",
      "InvalidStateError: no recorder: the microphone has not been opened",
      "InvalidStateError: no open stream: the microphone has not been opened",
    ]);
    expect(await eventNames(page)).toEqual(["err", "err", "err"]);
  });
});
