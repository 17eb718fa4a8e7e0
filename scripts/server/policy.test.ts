/*
 * Checks which script texts are taken from a page; the policy hashes them, so whitespace must
 * survive exactly.
 */
import { describe, expect, it } from "vitest";
import { inlineScripts } from "./policy.ts";

describe("the inline scripts of a page", () => {
  // `data-src` does not count as `src`, whose name must follow whitespace.
  it.each([
    ["<script>a()</script>", ["a()"]],
    ['<script src="x.js"></script>', []],
    ["<SCRIPT SRC=x.js></SCRIPT><Script>b()</sCrIpT >", ["b()"]],
    ['<script type="module">c()</script>', ["c()"]],
    ['<script data-src="x.js">d()</script>', ["d()"]],
    ["<script>\n  e();\n</script>", ["\n  e();\n"]],
    ["<script></script>", [""]],
  ])("%j", (page, scripts) => {
    expect(inlineScripts(page)).toEqual(scripts);
  });
});
