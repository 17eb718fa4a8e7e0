/*
 * Checks that retyping a download changes the declared media type and leaves the payload alone,
 * for data URLs and for blobs.
 */
import { describe, expect, it } from "vitest";
import { asDownloadBlob, asDownloadUrl } from "./download-type.ts";

describe("download targets typed as plain bytes", () => {
  // The rows cover a parameter with a space before it, one without, an upper-case marker that
  // comes out lower-case, and a URL with no marker, whose percent-encoded text must not gain
  // `;base64`.
  it.each([
    ["data:audio/ogg; codecs=opus;base64,T2dnUw==", "data:application/octet-stream;base64,T2dnUw=="],
    ["data:audio/webm;codecs=opus;base64,GkXfow==", "data:application/octet-stream;base64,GkXfow=="],
    ["data:audio/mp4;BASE64,AAAA", "data:application/octet-stream;base64,AAAA"],
    ["data:,a%2Cb", "data:application/octet-stream,a%2Cb"],
  ])("retypes %s and keeps its payload", (url, expected) => {
    expect(asDownloadUrl(url)).toBe(expected);
  });

  it("refuses what is no data URL, naming it", () => {
    // At 23 characters this URL fits the message's limit of 40, so it appears whole.
    expect(() => asDownloadUrl("blob:http://localhost/1")).toThrow("not a data URL: blob:http://localhost/1");
  });

  it("keeps a blob's bytes", async () => {
    const typed = asDownloadBlob(new Blob([new Uint8Array([1, 2, 3])], { type: "audio/ogg" }));
    expect(typed.type).toBe("application/octet-stream");
    expect([...new Uint8Array(await typed.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});
