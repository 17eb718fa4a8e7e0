/*
 * Checks that fileInRoot maps request paths below the root, dropping surplus parent steps:
 * /assets/../../../etc/passwd becomes etc/passwd inside /srv/app.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fileInRoot } from "./server.ts";

describe("fileInRoot", () => {
  const root = path.resolve("/srv/app");
  it.each([
    ["/index.html", path.join(root, "index.html")],
    ["/assets/lib.js", path.join(root, "assets/lib.js")],
    ["/../etc/passwd", path.join(root, "etc/passwd")],
    ["/assets/../../../etc/passwd", path.join(root, "etc/passwd")],
    ["/", root],
  ])("%s stays inside the root", (request, expected) => {
    expect(fileInRoot(root, request)).toBe(expected);
  });
});
