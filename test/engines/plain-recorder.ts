// A page with nothing but the platform's MediaRecorder, served on the loopback: what an engine
// does with it is the engine's, not ours, and proves a fault the engine tests expect.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { closeNow, type RunningServer } from "../support/app-server.ts";
import type { EngineDriver } from "./driver.ts";

export async function servePlainPage(): Promise<RunningServer> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>plain recorder</title><p>plain recorder</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    close: () => closeNow(server),
  };
}

export interface PlainRecording {
  mimeType: string;
  /** Each piece the recorder handed over, base64. */
  pieces: string[];
}

export interface PlainPlan {
  /** The recorder's time slice; none asks for one piece at the end. */
  sliceMs?: number;
  /** Recording, then paused, then recording again, each for this long. */
  recordMs: number;
  pauseMs?: number;
  /** Stop the recorder (false: take what it handed over so far, as a page that dies would). */
  stop: boolean;
}

/** Records from the microphone with a bare MediaRecorder in the page. */
export function recordPlain(driver: EngineDriver, plan: PlainPlan): Promise<PlainRecording> {
  return driver.evaluate(async ({ sliceMs, recordMs, pauseMs, stop }: PlainPlan) => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream);
    const pieces: Blob[] = [];
    recorder.addEventListener("dataavailable", (e) => {
      if (e.data.size > 0) pieces.push(e.data);
    });
    const stopped = new Promise((resolve) => recorder.addEventListener("stop", resolve));
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    recorder.start(sliceMs);
    await wait(recordMs);
    if (pauseMs !== undefined) {
      recorder.pause();
      await wait(pauseMs);
      recorder.resume();
      await wait(recordMs);
    }
    if (stop) {
      recorder.stop();
      await stopped;
    }
    for (const track of stream.getTracks()) track.stop();
    const base64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    };
    return { mimeType: recorder.mimeType, pieces: await Promise.all(pieces.map(base64)) };
  }, plan);
}
