/*
 * Measures what stopping and saving a very long recording costs in time and memory, and prints one
 * JSON line per length. A synthetic recorder takes the place of real recording, and each run uses
 * a browser with its own profile folder, whose path identifies its processes in the output of ps.
 * Memory is read once before the stop and then sampled until the download is saved. The only
 * expectation is that the saved file is not empty.
 */
import { execFileSync } from "node:child_process";
import { stat } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { DIALOG, PAUSE, SAVE, START } from "../screen/app-page.ts";
import { useAppWithMicrophone } from "../support/app-with-microphone.ts";
import { launchWithProfile } from "../support/browser.ts";
import { installSyntheticRecorder } from "../support/synthetic-recorder.ts";

const shared = useAppWithMicrophone("app-measure-");
const widget = (page: import("playwright-core").Page, id: string) => page.locator(`[data-widget-id="${id}"]`);

/**
 * Adds up resident memory, in KiB as ps reports it, for the browser started on this profile folder
 * and its descendants.
 */
function tree(dir: string) {
  const lines = execFileSync("ps", ["-eo", "pid,ppid,rss,args"], {
    encoding: "utf8",
    maxBuffer: 1 << 26,
  }).split("\n");
  const rows = lines
    .slice(1)
    .map((l) => l.trim().split(/\s+/))
    .filter((r) => r.length > 3)
    .map((r) => ({ pid: Number(r[0]), ppid: Number(r[1]), rss: Number(r[2]), args: r.slice(3).join(" ") }));
  // Chromium's child processes carry a --type= switch and the main process does not, which singles
  // out the root.
  const root = rows.find((r) => r.args.includes(dir) && !r.args.includes("--type="));
  if (!root) return { browser: 0, renderer: 0, all: 0 };
  const ids = new Set([root.pid]);
  // Repeats until a pass adds nothing, since ps may list a child before its parent. If 12 (parent
  // 11) comes before 11 (parent 10, the root), the first pass adds 11 and the second adds 12.
  for (let changed = true; changed; ) {
    changed = false;
    for (const r of rows)
      if (!ids.has(r.pid) && ids.has(r.ppid)) {
        ids.add(r.pid);
        changed = true;
      }
  }
  const mine = rows.filter((r) => ids.has(r.pid));
  // The largest single renderer, not their sum. The leading 0 keeps Math.max from giving -Infinity
  // when there is none.
  const renderer = Math.max(0, ...mine.filter((r) => r.args.includes("--type=renderer")).map((r) => r.rss));
  return { browser: root.rss, renderer, all: mine.reduce((s, r) => s + r.rss, 0) };
}

for (const seconds of [3600, 10800]) {
  it(`measures ${seconds}`, { timeout: 280_000 }, async () => {
    const dir = path.join(shared.folder, `measure-${seconds}-${Date.now()}`);
    const context = await launchWithProfile(dir);
    // Has to be registered before the page navigates, or the app would find the real recorder.
    await context.addInitScript(installSyntheticRecorder, seconds);
    const page = await context.newPage();
    page.on("dialog", (d) => void d.accept());
    await page.goto(shared.server.url);
    await widget(page, START).waitFor();
    await widget(page, START).click();
    await widget(page, PAUSE).waitFor({ state: "visible" });
    await page.waitForFunction(
      (n) => (window as unknown as { __syntheticHandedOver: number }).__syntheticHandedOver >= n,
      seconds,
    );
    await page.waitForTimeout(3000);
    const before = tree(dir);
    let peak = { browser: 0, renderer: 0, all: 0 };
    // Each sample blocks Node while ps runs, and a peak between two samples goes unseen.
    const sampler = setInterval(() => {
      const t = tree(dir);
      peak = {
        browser: Math.max(peak.browser, t.browser),
        renderer: Math.max(peak.renderer, t.renderer),
        all: Math.max(peak.all, t.all),
      };
    }, 100);
    const t0 = Date.now();
    await widget(page, START).click();
    await widget(page, SAVE).waitFor({ state: "visible" });
    const stopToSave = Date.now() - t0;
    await widget(page, SAVE).click();
    const dialog = widget(page, DIALOG);
    await dialog.locator(".rt-dialog-input").waitFor();
    await page.keyboard.type("m");
    // Listening starts before the click, so a quick download is not missed.
    const download = page.waitForEvent("download");
    const t1 = Date.now();
    await dialog.locator(".rt-dialog-ok").click();
    const file = path.join(shared.folder, `m-${seconds}.webm`);
    await (await download).saveAs(file);
    const okToDone = Date.now() - t1;
    clearInterval(sampler);
    const size = (await stat(file)).size;
    const probe = execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file],
      { encoding: "utf8" },
    );
    // Shifting by 10 turns KiB into MiB, so 204800 prints as 200, while sizeMB counts in millions
    // of bytes.
    console.log(
      JSON.stringify({
        seconds,
        sizeMB: +(size / 1e6).toFixed(1),
        stopToSave,
        okToDone,
        beforeMB: { r: before.renderer >> 10, b: before.browser >> 10 },
        peakMB: { r: peak.renderer >> 10, b: peak.browser >> 10, all: peak.all >> 10 },
        duration: probe.trim(),
      }),
    );
    expect(size).toBeGreaterThan(0);
    await context.close();
  });
}
