// Draws the content server's two pictures in Chromium and writes them beside its
// routes: the default button background and the preview of 站酷快乐体. Run it again
// (npx tsx scripts/content/make-pictures.ts) only to change them; the PNGs are kept.

import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium } from "playwright-core";
import { chooseSourceFile, subsetWoff } from "../build/font.ts";
import { ROOT } from "../root.ts";
// @ts-expect-error plain JavaScript helper shared with the set-up scripts
import { chromiumPath } from "../system-tools.mjs";

const PREVIEW_TEXT = "站酷快乐体";

async function main(): Promise<void> {
  const characters = [...new Set(PREVIEW_TEXT)].join("");
  const font = await subsetWoff(await chooseSourceFile("@fontsource/zcool-kuaile", characters), characters);
  const executablePath = chromiumPath() as string | undefined;
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 200 }, deviceScaleFactor: 2 });
    await page.setContent(`<!doctype html><style>
      @font-face { font-family: preview; src: url(data:font/woff;base64,${font.toString("base64")}) format("woff"); }
      body { margin: 0; }
      #background { width: 78px; height: 69px; border-radius: 12px; box-sizing: border-box;
        background: linear-gradient(#fdfdfd, #dcdfe4); border: 1px solid #c4c8cf; }
      #preview { display: inline-block; padding: 4px 10px; font: 40px/1.2 preview; color: #32383e; }
    </style><div id="background"></div><div id="preview">${PREVIEW_TEXT}</div>`);
    await page.evaluate(() => document.fonts.ready);
    const out = path.join(ROOT, "platform/content");
    for (const [selector, name] of [
      ["#background", "default-background.png"],
      ["#preview", "zhanKuKuaiLeTi.png"],
    ] as const) {
      const file = path.join(out, "pictures", name);
      await writeFile(file, await page.locator(selector).screenshot({ omitBackground: true }));
      execFileSync("optipng", ["-quiet", "-o2", file]);
    }
  } finally {
    await browser.close();
  }
}

await main();
