/*
 * Checks that only the declared type changes: an audio/ogg blob of bytes 1, 2, 3 comes back as
 * application/octet-stream with the same bytes.
 */
import { describe, expect, it } from "vitest";
import { asDownloadBlob } from "./download-type.ts";

describe("download targets typed as plain bytes", () => {
  it("keeps a blob's bytes", async () => {
    const typed = asDownloadBlob(new Blob([new Uint8Array([1, 2, 3])], { type: "audio/ogg" }));
    expect(typed.type).toBe("application/octet-stream");
    expect([...new Uint8Array(await typed.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});
