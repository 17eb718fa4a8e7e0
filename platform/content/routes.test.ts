/*
 * Asks `contentFor` for the URLs that the recorder project really holds, then for paths it must
 * not answer. Each URL is decoded first, because the lookup tables hold decoded names. The bodies
 * are read from disk, so a table entry whose file is missing fails here too.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../document/types.ts";
import { ROOT } from "../../scripts/root.ts";
import { contentFor } from "./routes.ts";

/**
 * Read while the module loads, because the `it.each` tables below need their rows before any test
 * runs.
 */
const recorder = JSON.parse(
  readFileSync(path.join(ROOT, "www/project/recorder.json"), "utf8"),
) as ProjectDocument;

/** The path that a server sees for a URL: percent-encoded on the wire, decoded by the server. */
const decodedPath = (url: string) => decodeURIComponent(new URL(url).pathname);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe("the content-server stand-in", () => {
  // The rows come from the document, so an icon used there but absent from `ICONS` fails by name.
  it.each(Object.values(recorder.iconFileMap).map((icon) => [icon.name, icon.cdnUrl]))(
    "serves the icon %s at the path of its URL",
    async (_name, url) => {
      const content = await contentFor(decodedPath(url));
      expect(content?.contentType).toBe("image/svg+xml");
      expect(String(content?.body)).toMatch(/<svg[\s\S]*viewBox="0 0 24 24"[\s\S]*<\/svg>/);
    },
  );

  it("maps each icon by its name to a lucide icon", async () => {
    const drawn: Record<string, string | undefined> = {};
    for (const icon of Object.values(recorder.iconFileMap)) {
      const body = String((await contentFor(decodedPath(icon.cdnUrl)))?.body);
      drawn[icon.name] = /class="lucide lucide-([a-z-]+)"/.exec(body)?.[1];
    }
    expect(drawn).toEqual({ 录音: "mic", 停止: "square", 暂停: "pause", 播放: "play", 保存: "save" });
  });

  // The first button in the map stands for the default; without one, building the table below
  // throws.
  const buttonBackground = Object.values(recorder.widgetMap).find((w) => w.type === "NEW_BUTTON_WIDGET")
    ?.attributes as { backgroundImage: string };
  it.each([
    ["the default button background", buttonBackground.backgroundImage],
    ["the font preview", recorder.fontFileMap.zhanKuKuaiLeTi?.image as string],
  ])("serves %s as a PNG", async (_what, url) => {
    const content = await contentFor(decodedPath(url));
    expect(content?.contentType).toBe("image/png");
    const body = content?.body as Buffer;
    expect(body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // After the 8-byte signature come a 4-byte chunk length, the type at 12 and the image width at
    // 16.
    expect(body.toString("latin1", 12, 16)).toBe("IHDR");
    expect(body.readUInt32BE(16)).toBeGreaterThan(0);
  });

  // An unlisted name, a wrong extension, a name found on object prototypes, a listed icon still
  // percent-encoded, and paths outside the content prefixes.
  it.each([
    "/tovana/resource/icon/媒体/不存在.svg",
    "/tovana/resource/icon/媒体/录音.png",
    "/tovana/resource/icon/__proto__.svg",
    "/tovana/resource/icon/%E5%AA%92%E4%BD%93/%E5%BD%95%E9%9F%B3.svg",
    "/index.html",
    "/",
  ])("leaves %s to the package", async (request) => {
    expect(await contentFor(request)).toBeUndefined();
  });
});
