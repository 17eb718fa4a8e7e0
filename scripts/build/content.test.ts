// The content stand-in's files go into the package at the paths that a server reads from
// the page's requests.

import { describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../document/types.ts";
import { contentPaths } from "./content.ts";

const HOST = "https://cdn.example.test";

describe("contentPaths", () => {
  // Both icon URLs decode to the same path, so the set keeps one entry. The bare host lacks the
  // slash that the prefix test needs, and bad%E0%A4%A is a cut-off UTF-8 sequence on which
  // decodeURIComponent throws.
  it("names each URL of the content host once, decoded, without its query; others and undecodable ones left out", () => {
    const document = {
      iconFileMap: {
        a: { cdnUrl: `${HOST}/tovana/resource/icon/媒体/录音.svg` },
        b: { cdnUrl: `${HOST}/tovana/resource/icon/%E5%AA%92%E4%BD%93/%E5%BD%95%E9%9F%B3.svg` },
      },
      widgets: [
        { background: `${HOST}/tovana/resource/button/default-background.png?v=2` },
        { background: "https://elsewhere.example.test/tovana/resource/button/other.png" },
        { text: `${HOST}` },
        { text: `${HOST}/bad%E0%A4%A` },
      ],
    } as unknown as ProjectDocument;
    // The order is part of the expectation: the paths come back sorted, so button precedes icon
    // although the document names the icons first.
    expect(contentPaths(document, HOST)).toEqual([
      "/tovana/resource/button/default-background.png",
      "/tovana/resource/icon/媒体/录音.svg",
    ]);
  });
});
