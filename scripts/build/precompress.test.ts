/*
 * Runs precompressTextFiles on a small real folder and checks both its report and the files it
 * leaves on disk. The test makes the folder itself and stores its path in a shared variable, from
 * which the hook removes it afterwards, even when an expectation fails.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { precompressTextFiles } from "./precompress.ts";

let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("precompressTextFiles", () => {
  it("copies text files only, and only where the copy is smaller", async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "precompress-"));
    await mkdir(path.join(folder, "assets"));
    // One file for each outcome: the script shrinks, tiny.css is listed but gets no copies because
    // gzip's framing alone outweighs its 3 bytes, and notes.bin would shrink well but its
    // extension is not a text one.
    const files: Record<string, string | Buffer> = {
      "assets/app.js": "console.log('a fairly repetitive line');\n".repeat(200),
      "tiny.css": "a{}",
      "font.woff": Buffer.alloc(4000, 7),
      "notes.bin": "x".repeat(4000),
    };
    for (const [name, body] of Object.entries(files)) await writeFile(path.join(folder, name), body);

    const listed = await precompressTextFiles(folder);
    expect(listed.map((f) => [f.file, Object.keys(f.copies)])).toEqual([
      ["assets/app.js", [".br", ".gz"]],
      ["tiny.css", []],
    ]);
    expect(listed[0]?.copies[".br"]).toBeLessThan(listed[0]?.bytes as number);
    expect((await readdir(folder, { recursive: true })).sort()).toEqual(
      [
        "assets",
        "assets/app.js",
        "assets/app.js.br",
        "assets/app.js.gz",
        "font.woff",
        "notes.bin",
        "tiny.css",
      ].map((f) => f.split("/").join(path.sep)),
    );
  });
});
