// The engine driver for Debian's Firefox ESR through puppeteer-core over WebDriver BiDi.

import { execFileSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import puppeteer, { TimeoutError } from "puppeteer-core";
// @ts-expect-error plain JavaScript helper shared with the set-up scripts
import { firefoxPath } from "../../scripts/system-tools.mjs";
import { downloadFolder } from "./downloads.ts";
import type { ConsoleMessage, DriverOptions, EngineDriver } from "./driver.ts";
import { pageCalls, pageLog } from "./page-driver.ts";

export async function firefoxDriver({ folder }: DriverOptions): Promise<EngineDriver> {
  const downloads = path.join(folder, "downloads");
  await mkdir(downloads, { recursive: true });
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath() as string,
    headless: true,
    userDataDir: path.join(folder, "profile"),
    extraPrefsFirefox: {
      "media.navigator.streams.fake": true,
      "media.navigator.permission.disabled": true,
      "media.autoplay.default": 0,
      "browser.download.folderList": 2,
      "browser.download.dir": downloads,
      "browser.download.useDownloadDir": true,
      "browser.download.always_ask_before_handling_new_types": false,
      "browser.download.start_downloads_in_tmp_dir": false,
    },
  });
  const messages: ConsoleMessage[] = [];
  const log = pageLog(messages);
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  page.on("console", log.console);
  page.on("pageerror", log.pageerror);
  page.on("dialog", (d) => void d.accept().catch(() => {}));
  await page.setViewport({ width: 360, height: 640 });
  return {
    engine: "firefox",
    console: messages,
    ...pageCalls(() => page),
    async crash(url) {
      const pid = browser.process()?.pid;
      if (pid === undefined) throw new Error("Firefox's process is not known");
      for (const tab of contentProcesses(pid)) process.kill(tab, "SIGKILL");
      // Once the tab shows its crash page, a navigation starts a new content process, though
      // puppeteer never hears that it finished: it lets the page be used once it gives up.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await page.goto(url, { timeout: 5000 }).catch((error: unknown) => {
        if (!(error instanceof TimeoutError)) throw error;
      });
    },
    nextDownload: downloadFolder(downloads),
    close: () => browser.close(),
  };
}

/** The tab content processes among all descendants (the fork server forks them). */
function contentProcesses(root: number): number[] {
  // The `=` signs drop the header line. `ps` pads its numbers on the left, so each line is trimmed
  // before matching, and lines that do not match are left out.
  const table = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] as string }));
  // A child may be listed before its parent, so one sweep is not enough. With root 100, the rows
  // 120 (parent 110) and 110 (parent 100) need two sweeps to take in both, and a further one that
  // adds nothing ends the loop.
  const family = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of table)
      if (!family.has(p.pid) && family.has(p.ppid)) {
        family.add(p.pid);
        grew = true;
      }
  }
  // Firefox runs other helpers with `-contentproc` too; requiring the word "tab" after it leaves
  // those running.
  return table.filter((p) => family.has(p.pid) && /-contentproc\b.*\btab\b/.test(p.args)).map((p) => p.pid);
}
