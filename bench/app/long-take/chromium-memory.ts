// Memory of a Chromium's processes from /proc: its browser process and its renderers, their
// resident size now and their peak since the peaks were last reset.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { descendants } from "../../../test/support/serve-process.ts";

export interface ProcessMemory {
  pid: number;
  rssMiB: number;
  peakMiB: number;
}

export interface TreeMemory {
  browser: ProcessMemory;
  /** The largest renderer (the page's; a spare renderer stays small). */
  renderer: ProcessMemory | undefined;
}

/** A process's arguments; a zygote's children rewrite theirs as one text, split here too. */
const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
  } catch {
    return []; // ended meanwhile
  }
};

/** The browser process of the Chromium running with `profile` as its user data folder. */
export function browserProcess(profile: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const args = cmdline(Number(entry));
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type=")))
      return Number(entry);
  }
  throw new Error(`no Chromium browser process runs with the profile ${profile}`);
}

export const renderers = (browser: number) =>
  descendants(browser).filter((pid) => cmdline(pid).includes("--type=renderer"));

function memory(pid: number): ProcessMemory | undefined {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return undefined;
  }
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
  return { pid, rssMiB: kib("VmRSS") / 1024, peakMiB: kib("VmHWM") / 1024 };
}

export function treeMemory(browser: number): TreeMemory {
  const own = memory(browser);
  if (!own) throw new Error(`the browser process ${browser} has ended`);
  const pages = renderers(browser)
    .map(memory)
    .filter((m): m is ProcessMemory => m !== undefined);
  return { browser: own, renderer: pages.sort((a, b) => b.peakMiB - a.peakMiB)[0] };
}

/** Sets every process's peak to its present size ("5" to clear_refs resets VmHWM). */
export function resetPeaks(browser: number): void {
  for (const pid of [browser, ...descendants(browser)])
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, "5");
    } catch {
      // ended meanwhile
    }
}

/**
 * The highest sizes while it runs: the kernel's peaks, and samples every 100 ms, which
 * also catch a renderer that replaced another one.
 */
export class PeakWatch {
  browserMiB = 0;
  rendererMiB = 0;
  readonly #timer: ReturnType<typeof setInterval>;

  constructor(readonly browser: number) {
    resetPeaks(browser);
    this.sample();
    this.#timer = setInterval(() => this.sample(), 100);
  }

  sample(): void {
    try {
      const now = treeMemory(this.browser);
      this.browserMiB = Math.max(this.browserMiB, now.browser.peakMiB, now.browser.rssMiB);
      if (now.renderer)
        this.rendererMiB = Math.max(this.rendererMiB, now.renderer.peakMiB, now.renderer.rssMiB);
    } catch {
      // the browser is gone: the peaks so far stand
    }
  }

  stop(): { browserMiB: number; rendererMiB: number } {
    this.sample();
    clearInterval(this.#timer);
    return { browserMiB: this.browserMiB, rendererMiB: this.rendererMiB };
  }
}
