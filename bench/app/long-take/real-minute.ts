// One real recorded minute: Chromium's own MediaRecorder on its fake microphone playing a
// tone, recorded once and kept in the temporary folder, so later runs start at once.

import { execFileSync } from "node:child_process";
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
// @ts-expect-error plain JavaScript helper shared with the set-up scripts
import { chromiumPath } from "../../../scripts/system-tools.mjs";
import { launchChromium } from "../../../test/support/browser.ts";
import { writeToneWav } from "../../../test/support/tone.ts";

/** A little over a minute, so that the first 60 s of blocks are all there. */
const RECORD_MS = 62_000;
/** The bit rate the recorder program asks for. */
export const BITS_PER_SECOND = 128_000;

const PAGE = `<!doctype html><meta charset="utf-8"><title>one minute</title>
<script>
window.recordMinute = async (ms, bitsPerSecond) => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const recorder = new MediaRecorder(stream, { audioBitsPerSecond: bitsPerSecond });
  const data = new Promise((resolve) => recorder.addEventListener("dataavailable", (e) => resolve(e.data), { once: true }));
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  stream.getTracks().forEach((track) => track.stop());
  const bytes = new Uint8Array(await (await data).arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
</script>`;

function chromiumVersion(): string {
  return execFileSync(chromiumPath() as string, ["--version"], { encoding: "utf8" }).trim();
}

/** The recorded minute's file, recording it first (about a minute) when there is none yet. */
export async function realMinute(): Promise<Uint8Array> {
  const folder = path.join(os.tmpdir(), "bench-long-take");
  const file = path.join(folder, `${chromiumVersion().replace(/[^\w.]+/g, "-")}-${BITS_PER_SECOND}.webm`);
  if (await stat(file).catch(() => undefined)) return new Uint8Array(await readFile(file));
  await mkdir(folder, { recursive: true });
  const tone = path.join(folder, "tone.wav");
  await writeToneWav(tone, 440, 2);
  console.log("recording one real minute with the fake microphone (once; kept in the temporary folder)");
  const browser = await launchChromium({ fakeAudio: tone });
  try {
    const page = await browser.newPage();
    await page.route("http://localhost/minute.html", (route) =>
      route.fulfill({ contentType: "text/html", body: PAGE }),
    );
    await page.goto("http://localhost/minute.html");
    const base64 = (await page.evaluate(
      ([ms, bits]) =>
        (
          window as unknown as {
            recordMinute(ms: number, bits: number): Promise<string>;
          }
        ).recordMinute(ms, bits),
      [RECORD_MS, BITS_PER_SECOND] as const,
    )) as string;
    const bytes = Buffer.from(base64, "base64");
    await writeFile(`${file}.part`, bytes);
    await rename(`${file}.part`, file);
    return new Uint8Array(bytes);
  } finally {
    await browser.close();
  }
}
