// A font subset merged from several files of the package must load in the browser, whose
// font sanitiser refuses a malformed file outright, and draw every character exactly as
// the file it came from draws it.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coverCharacters, subsetSources, subsetWoff } from "../../scripts/build/font.ts";
import { launchChromium } from "../support/browser.ts";

/**
 * Builds one merged font and, for each character, a reference font cut from the single file that
 * supplies it. The page loads them all, draws each character with both on one canvas and compares
 * the pixels as text. The browser is shared by the file, while the test opens and closes its own
 * page.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe("a font merged from several files of the package", () => {
  it("loads in Chromium and draws each character as its own file does", async () => {
    // 龃 and 鸲 stand in different files; 秒 and the digits in others again.
    const { sources } = await coverCharacters("@fontsource/zcool-kuaile", "龃鸲秒0");
    // With a single source there would be no merging to test.
    expect(sources.length).toBeGreaterThan(1);
    // Fonts travel as base64 text, because the page receives its arguments in serialised form.
    const merged = (await subsetSources(sources)).toString("base64");
    const references = await Promise.all(
      sources.flatMap((source) =>
        [...source.characters].map(async (character) => ({
          character,
          woff: (await subsetWoff(source.file, character)).toString("base64"),
        })),
      ),
    );
    const page = await browser.newPage();
    try {
      const drawn = await page.evaluate(
        async ({ merged, references }) => {
          const load = async (name: string, base64: string) => {
            const face = new FontFace(
              name,
              Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
            );
            // `load` rejects for a font the browser refuses, so a malformed file ends the test
            // before anything is drawn.
            document.fonts.add(await face.load());
            return face.status;
          };
          const canvas = document.createElement("canvas");
          canvas.width = 64;
          canvas.height = 64;
          const context = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
          const draw = (family: string, character: string) => {
            context.clearRect(0, 0, 64, 64);
            context.font = `48px ${family}`;
            context.fillText(character, 4, 52);
            return Array.from(context.getImageData(0, 0, 64, 64).data).join(",");
          };
          const status = await load("merged", merged);
          return Promise.all(
            references.map(async ({ character, woff }, i) => {
              // The references load concurrently but share the canvas. After this await the
              // drawing runs without another pause, so no other character can get in between.
              await load(`reference${i}`, woff);
              // Equal pictures alone could mean that both fonts lack the character and the browser
              // drew a substitute twice; the comparison with `monospace` is there to rule that
              // out.
              const picture = draw("merged", character);
              return {
                character,
                status,
                same: picture === draw(`reference${i}`, character),
                notFallback: picture !== draw("monospace", character),
              };
            }),
          );
        },
        { merged, references },
      );
      // Orders by code point to match the expected string: 0 (U+0030), 秒 (U+79D2), 鸲 (U+9E32), 龃
      // (U+9F83).
      drawn.sort((a, b) => (a.character.codePointAt(0) ?? 0) - (b.character.codePointAt(0) ?? 0));
      expect(drawn).toEqual(
        [..."0秒鸲龃"].map((character) => ({ character, status: "loaded", same: true, notFallback: true })),
      );
    } finally {
      await page.close();
    }
  });
});
