// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { FontRecord } from "../../document/types.ts";
import { installFonts } from "./fonts.ts";

const font = (id: string, cdnUrl: string): FontRecord => ({ image: "", cdnUrl, name: id, id });
const page = (url: string) => new URL(url, "http://app.test/").href;

// installFonts appends to the head, which outlives a test, so a leftover sheet would be found by
// the next case's query.
afterEach(() => {
  for (const style of document.querySelectorAll("style[data-project-fonts]")) style.remove();
});

describe("installFonts", () => {
  // A packaged font is skipped only when id and address both match, so the second case differs
  // from the first in address alone.
  it.each([
    ["the packaged font", font("kuaile", "./downloads/a.woff"), false],
    ["the packaged font's id at another address", font("kuaile", "./downloads/b.woff"), true],
    ["a font the package does not hold", font("other", "https://cdn.test/other.ttf"), true],
  ])("%s: needs a rule of its own: %s", (_what, record, added) => {
    installFonts([record], page, [{ id: "kuaile", cdnUrl: "./downloads/a.woff" }]);
    // With no rule to add there is no style element, and the text is empty.
    const rules = document.querySelector("style[data-project-fonts]")?.textContent ?? "";
    expect(rules.includes(`font-family: "${record.id}"`)).toBe(added);
    if (added) expect(rules).toContain(`src: url("${page(record.cdnUrl)}")`);
  });
});
