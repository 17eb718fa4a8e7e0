// Each engine's own MediaRecorder on a page with nothing else: the faults it shows there are
// the engine's. The table in engines.ts names what an engine may show (WebKitGTK's vary from
// take to take); one that shows none of its faults any more, or another, fails here.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeToneWav } from "../support/tone.ts";
import type { EngineDriver } from "./driver.ts";
import { ENGINES } from "./engines.ts";
import { examine } from "./faults.ts";
import { type PlainServer, recordPlain, servePlainPage } from "./plain-recorder.ts";

describe.each(ENGINES)("a plain MediaRecorder in $name", (engine) => {
  let folder: string;
  let server: PlainServer;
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
    const seen = new Set<string>();
    const plans = [
      { recordMs: 2000, stop: true },
      { recordMs: 1200, pauseMs: 800, stop: true },
    ];
    for (const plan of plans) {
      const recording = await recordPlain(driver, plan);
      const file = path.join(folder, `plain-${plan.pauseMs ?? 0}`);
      await writeFile(file, Buffer.concat(recording.pieces.map((p) => Buffer.from(p, "base64"))));
      const examined = await examine(file, ((plan.pauseMs ? 2 : 1) * plan.recordMs) / 1000);
      expect(examined.formatName).toBe(engine.format);
      for (const fault of examined.faults) {
        expect(engine.faults, JSON.stringify(examined)).toContain(fault);
        seen.add(fault);
      }
    }
    expect(seen.size > 0).toBe(engine.faults.length > 0);
  });
});
