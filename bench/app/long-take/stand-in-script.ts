// The stand-in recorder as an init script: on the top-level page it replaces the platform's
// MediaRecorder; in the page's frames (the extension pages) MediaRecorder is the top's.

import { readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { bundleScript } from "../../../scripts/build/bundle.ts";
import { ROOT } from "../../../scripts/root.ts";
import type { Minute } from "../../../test/support/long-take-stream.ts";
import type { StandInOptions } from "../../../test/support/stand-in-recorder.ts";

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Bundles the recorder afresh on each call and returns one self-contained script string, with the
 * minute's bytes and the options written into it as literals.
 */
export async function standInScript(minute: Minute, options: StandInOptions): Promise<string> {
  // The process id keeps parallel runs apart, but calls within one process share this path, so
  // they must not overlap.
  const out = path.join(os.tmpdir(), `bench-stand-in-${process.pid}.js`);
  await bundleScript(path.join(ROOT, "test/support/stand-in-recorder.ts"), out, { globalName: "standIn" });
  const bundle = await readFile(out, "utf8");
  await rm(out, { force: true });
  // JSON has no form for byte arrays, so they travel as base64 text and `bytes` in the page turns
  // them back.
  const data = {
    ebml: base64(minute.ebml),
    info: base64(minute.info),
    tracks: base64(minute.tracks),
    frames: minute.frames.map(base64),
    frameMs: minute.frameMs,
  };
  // The outer function keeps `bundle`'s declarations off the page's globals and lets a frame
  // return before installing a second recorder. A cross-origin top throws when read, and the empty
  // catch leaves that frame its own MediaRecorder.
  return `(() => {
  if (window !== window.top) {
    try { if (window.top.standInProgress) window.MediaRecorder = window.top.MediaRecorder; } catch {}
    return;
  }
  ${bundle}
  const bytes = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const data = ${JSON.stringify(data)};
  standIn.installStandIn(window, {
    ebml: bytes(data.ebml), info: bytes(data.info), tracks: bytes(data.tracks),
    frames: data.frames.map(bytes), frameMs: data.frameMs,
  }, ${JSON.stringify(options)});
})();`;
}
