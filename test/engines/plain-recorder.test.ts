// Each engine's own MediaRecorder on a page with nothing else: the faults it shows there are
// the engine's. The table in engines.ts names what an engine may show (WebKitGTK's vary from
// take to take); one that shows none of its faults any more, or another, fails here.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../support/app-server.ts";
import { writeToneWav } from "../support/tone.ts";
import type { EngineDriver } from "./driver.ts";
import { ENGINES } from "./engines.ts";
import { examine } from "./faults.ts";
import { recordPlain, servePlainPage } from "./plain-recorder.ts";

// Each engine records a generated tone through its own driver, and the pieces come back as base64
// to be joined into a file. The first test has that file examined and holds its format and faults
// against the engine's table entry; the second saves a recording through a download link and
// compares names and bytes. Both tests share one folder, server and open page per engine, so the
// setup must have opened the page before either records.
describe.each(ENGINES)("a plain MediaRecorder in $name", (engine) => {
  let folder: string;
  let server: RunningServer;
  let driver: EngineDriver;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), `plain-${engine.name}-`));
    const fakeAudio = path.join(folder, "tone.wav");
    await writeToneWav(fakeAudio, 440, 2);
    server = await servePlainPage();
    driver = await engine.launch({ folder, fakeAudio });
    await driver.open(server.url);
  });

  afterAll(async () => {
    await driver?.close();
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it(`records ${engine.format} and shows ${engine.faults.join(", ") || "no fault"}, paused or not`, async () => {
    // Collects faults over both plans, because one that varies between takes may show in only one
    // of them.
    const seen = new Set<string>();
    const plans = [
      { recordMs: 2000, stop: true },
      { recordMs: 1200, pauseMs: 800, stop: true },
    ];
    for (const plan of plans) {
      const recording = await recordPlain(driver, plan);
      const file = path.join(folder, `plain-${plan.pauseMs ?? 0}`);
      await writeFile(file, Buffer.concat(recording.pieces.map((p) => Buffer.from(p, "base64"))));
      // The length passed on leaves out the pause: 2 × 1200 ms gives 2.4 s for the paused plan,
      // and 2 s for the other.
      const examined = await examine(file, ((plan.pauseMs ? 2 : 1) * plan.recordMs) / 1000);
      expect(examined.formatName).toBe(engine.format);
      for (const fault of examined.faults) {
        expect(engine.faults, JSON.stringify(examined)).toContain(fault);
        seen.add(fault);
      }
    }
    // One listed fault in either plan is enough; an engine with an empty list must show none.
    expect(seen.size > 0).toBe(engine.faults.length > 0);
  });

  it(`saves a recording's data URL ${engine.renamesByType ? "renamed by its type" : "under the link's name"}, and under the link's name once typed as plain bytes`, async () => {
    const recording = await recordPlain(driver, { recordMs: 1000, stop: true });
    const bytes = Buffer.concat(recording.pieces.map((p) => Buffer.from(p, "base64")));
    const saved: string[] = [];
    for (const type of [recording.mimeType || "audio/ogg", "application/octet-stream"]) {
      // Asked for before the click, since a driver may count the downloads it already has at this
      // moment and wait for the next.
      const download = driver.nextDownload();
      await driver.evaluate(
        ({ type, payload, name }: { type: string; payload: string; name: string }) => {
          const link = document.createElement("a");
          link.href = `data:${type};base64,${payload}`;
          link.download = name;
          link.click();
        },
        { type, payload: bytes.toString("base64"), name: `录音-${saved.length}.mp3` },
      );
      const file = await download;
      expect((await readFile(file)).equals(bytes)).toBe(true);
      // Drops a leading number and dash from the saved name, so that `12-录音-0.mp3` compares as
      // `录音-0.mp3`.
      saved.push(path.basename(file).replace(/^\d+-/, ""));
    }
    expect(saved).toEqual([engine.renamesByType ? "录音-0.ogx" : "录音-0.mp3", "录音-1.mp3"]);
  });
});
