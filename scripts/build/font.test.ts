import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../document/types.ts";
import { chooseSourceFile, subsetWoff } from "./font.ts";
import { woffCodePoints } from "./font-cmap.ts";
import { fontText } from "./font-text.ts";
import { ROOT } from "./options.ts";

const recorder = JSON.parse(
  readFileSync(path.join(ROOT, "www/project/recorder.json"), "utf8"),
) as ProjectDocument;
const STATUS = "TEXT_WIDGET_dDADy32bK";
const FONT = "zhanKuKuaiLeTi";

type Block = { type: string; fields?: Record<string, string> };
const input = (name: string) => ({ input_name: name, input_type: "value", type: "input" });

/** The recorder document with a hand-made workspace of blocks and input links. */
function withWorkspace(
  blocks: Record<string, Block>,
  links: Record<string, Record<string, ReturnType<typeof input>>>,
): ProjectDocument {
  return { ...recorder, blockJsonMap: { SCREEN_27hxQK2x7: { comments: {}, blocks, connections: links } } };
}

describe("the characters of a font", () => {
  it("follows the texts that the program writes into the font's widgets", () => {
    const doc = withWorkspace(
      {
        set: { type: "text_widget_set_content", fields: { WIDGET_ID: STATUS } },
        join: { type: "text_join" },
        a: { type: "text", fields: { TEXT: "运行中" } },
        b: { type: "text", fields: { TEXT: "  " } },
        c: { type: "variables_get", fields: { VAR: "VARIABLE_kEvQr233w" } },
        d: { type: "text_multiline", fields: { TEXT: "秒" } },
        other: { type: "text_widget_set_content", fields: { WIDGET_ID: "TEXT_WIDGET_ISTjckU9c" } },
        label: { type: "text", fields: { TEXT: "结束" } },
      },
      {
        set: { join: input("CONTENT") },
        join: { d: input("ADD3"), a: input("ADD0"), c: input("ADD2"), b: input("ADD1") },
        other: { label: input("CONTENT") },
      },
    );
    expect(fontText(doc, FONT)).toEqual({ characters: " -.0123456789中始开未秒行运", unknownSources: [] });
  });

  it("names the blocks whose texts are known only at run time", () => {
    const doc = withWorkspace(
      {
        set: { type: "text_widget_set_content", fields: { WIDGET_ID: STATUS } },
        param: { type: "widget_event_param" },
      },
      { set: { param: input("CONTENT") } },
    );
    expect(fontText(doc, FONT)).toEqual({
      characters: "始开未",
      unknownSources: ["widget_event_param block param"],
    });
  });

  it("holds nothing for a font that no text uses", () => {
    expect(fontText(withWorkspace({}, {}), "otherFont").characters).toBe("");
  });
});

describe("the font subset", () => {
  const characters = "未开始运行中已暂停秒0123456789 ";

  it("comes from a source file that holds every character and keeps them all", async () => {
    const source = await chooseSourceFile("@fontsource/zcool-kuaile", characters);
    const held = woffCodePoints(readFileSync(source));
    for (const c of characters) expect(held.has(c.codePointAt(0) as number), c).toBe(true);
    const woff = await subsetWoff(source, characters);
    expect(woff.toString("latin1", 0, 4)).toBe("wOFF");
    expect([...woffCodePoints(woff)].sort((a, b) => a - b)).toEqual(
      [...characters].map((c) => c.codePointAt(0)).sort((a, b) => (a as number) - (b as number)),
    );
    // The whole simplified-Chinese file is about 900 KB.
    expect(woff.length).toBeLessThan(20_000);
  });

  it("says which characters no single file holds", async () => {
    await expect(chooseSourceFile("@fontsource/zcool-kuaile", "秒😀")).rejects.toThrow(
      /no single font file of @fontsource\/zcool-kuaile holds all of "秒😀"; the closest lacks "😀"/,
    );
  });

  it("refuses a file that is not a WOFF font", () => {
    expect(() => woffCodePoints(Buffer.from("not a font at all, just text"))).toThrow(/not a WOFF font/);
  });
});
