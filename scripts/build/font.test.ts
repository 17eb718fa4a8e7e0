/*
 * Follows a font from the project's texts to the written file. The first group feeds hand-made
 * block programs to fontText and checks which characters it gathers. The second covers and subsets
 * characters from the real installed font package and reads the result back through
 * woffCodePoints, so the expected characters are compared with the cmap of the font produced. The
 * last runs planFonts and then writeFonts into a temporary folder. The groups share one parsed
 * recorder document, which the cases copy by spreading instead of changing.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FontRecord, ProjectDocument, TextWidgetRecord } from "../../document/types.ts";
import { ROOT } from "../root.ts";
import { chooseSourceFile, coverCharacters, planFonts, subsetSources, writeFonts } from "./font.ts";
import { woffCodePoints } from "./font-cmap.ts";
import { fontText } from "./font-text.ts";
import { parseBuildOptions } from "./options.ts";

const recorder = JSON.parse(
  readFileSync(path.join(ROOT, "www/project/recorder.json"), "utf8"),
) as ProjectDocument;
const STATUS = "TEXT_WIDGET_dDADy32bK";
const FONT = "zhanKuKuaiLeTi";

type Block = { type: string; fields?: Record<string, string> };
/**
 * Links are stored as connections[parent][child], and fontText follows just those whose type is
 * "input".
 */
const input = (name: string) => ({ input_name: name, input_type: "value", type: "input" });

/** The recorder document with a hand-made workspace of blocks and input links. */
function withWorkspace(
  blocks: Record<string, Block>,
  links: Record<string, Record<string, ReturnType<typeof input>>>,
): ProjectDocument {
  // The whole block map is replaced, so none of the recorder's own program counts, but its widgets
  // stay: the status widget's initial content still adds characters to each result for its font.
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
    // 未开始 comes from the widget's own content, and the digits, sign and point from the
    // variables_get block. 结束 is absent because it is written to a widget outside this font. The
    // inputs are linked out of order, which the sort by code point hides.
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
    // The unknown block is reported by type and id and adds no characters, so what remains is the
    // widget's own content.
    expect(fontText(doc, FONT)).toEqual({
      characters: "始开未",
      unknownSources: ["widget_event_param block param"],
    });
  });

  it("holds nothing for a font that no text uses", () => {
    expect(fontText(withWorkspace({}, {}), "otherFont").characters).toBe("");
  });
});

const PACKAGE = "@fontsource/zcool-kuaile";
/**
 * The comparison must be numeric: the default sort compares as strings and would put 128512 (😀)
 * before 31186 (秒).
 */
const sorted = (codes: Iterable<number>) => [...codes].sort((a, b) => a - b);
const codesOf = (text: string) => sorted([...new Set(text)].map((c) => c.codePointAt(0) as number));

describe("the font subset", () => {
  const characters = "未开始运行中已暂停秒0123456789 ";

  it("comes from one source file where one holds every character, and keeps them all", async () => {
    const { sources, missing } = await coverCharacters(PACKAGE, characters);
    expect(missing).toBe("");
    expect(sources).toHaveLength(1);
    const source = await chooseSourceFile(PACKAGE, characters);
    expect(sources[0]?.file).toBe(source);
    const woff = await subsetSources(sources);
    expect(woff.toString("latin1", 0, 4)).toBe("wOFF");
    // Equality, not mere inclusion, so a subset that kept extra characters would fail too.
    expect(sorted(woffCodePoints(woff))).toEqual(codesOf(characters));
    // The whole simplified-Chinese file is about 900 KB.
    expect(woff.length).toBeLessThan(20_000);
  });

  it("takes characters that no one file holds from several files, merged into one", async () => {
    // 龃 and 鸲 each stand in one numbered file of the package only; 秒 in others.
    const text = "龃鸲秒 ";
    const { sources, missing } = await coverCharacters(PACKAGE, text);
    expect(missing).toBe("");
    expect(sources.length).toBeGreaterThan(1);
    for (const source of sources) {
      const held = woffCodePoints(readFileSync(source.file));
      for (const c of source.characters) expect(held.has(c.codePointAt(0) as number), c).toBe(true);
    }
    // Together the sources must give back the whole text; the loop above shows that each file
    // really holds its share.
    expect(codesOf(sources.map((s) => s.characters).join(""))).toEqual(codesOf(text));
    // With more than one source this takes the merging path, where the glyphs of the later subsets
    // are appended to the first before the final WOFF subset is cut.
    const woff = await subsetSources(sources);
    expect(woff.toString("latin1", 0, 4)).toBe("wOFF");
    expect(sorted(woffCodePoints(woff))).toEqual(codesOf(text));
  });

  it("leaves the characters that no file holds out, in code point order", async () => {
    const { sources, missing } = await coverCharacters(PACKAGE, "秒😀\u200f秒");
    // U+200F is 8207 and 😀 is 128512, so the order is the reverse of the input. The repeated 秒 is
    // asked for once.
    expect(missing).toBe("\u200f😀");
    expect(sources.map((s) => s.characters)).toEqual(["秒"]);
    // One file does give 😀's neighbour 秒, but chooseSourceFile also demands that nothing is
    // missing, so it rejects.
    await expect(chooseSourceFile(PACKAGE, "秒😀")).rejects.toThrow(
      `no single font file of ${PACKAGE} holds all of "秒😀"`,
    );
  });

  it("refuses a file that is not a WOFF font", () => {
    expect(() => woffCodePoints(Buffer.from("not a font at all, just text"))).toThrow(/not a WOFF font/);
  });
});

describe("the fonts a build writes", () => {
  let out: string;
  beforeEach(async () => {
    out = await mkdtemp(path.join(tmpdir(), "font-build-"));
  });
  afterEach(async () => {
    // Puts the console methods back even when a case fails midway.
    vi.restoreAllMocks();
    await rm(out, { recursive: true, force: true });
  });

  it("builds any text: characters the package lacks fall back, and the build names them once", async () => {
    const status = recorder.widgetMap[STATUS] as TextWidgetRecord;
    // Just the status widget's content changes; the program's texts stay, so the subset holds more
    // than 录音中.
    const doc: ProjectDocument = {
      ...recorder,
      widgetMap: {
        ...recorder.widgetMap,
        [STATUS]: { ...status, attributes: { ...status.attributes, content: "录音中😀\u200f😀" } },
      },
    };
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The warnings come from planning, so the spies must be in place before this call.
    const plans = await planFonts(doc);
    await writeFonts(plans, parseBuildOptions(["--out", out], {}));

    // The warning about texts known only at run time ends in "fall back", so this filter drops it.
    const fallback = warnings.mock.calls
      .map(([line]) => String(line))
      .filter((l) => l.includes("fallback font"));
    // U+200F is a format character and is shown by code alone, while 😀 is a symbol and is quoted
    // as well. It occurs twice in the content but is named once, since fontText gives each
    // character once.
    expect(fallback).toEqual([
      `build: font 站酷快乐体: no file of ${PACKAGE} holds U+200F, "😀" U+1F600; the browser's fallback font shows them`,
    ]);
    // The cdnUrl is a relative ./downloads/ path, so joined to www it leads to the file writeFonts
    // wrote.
    const woff = readFileSync(path.join(out, "www", recorder.fontFileMap[FONT]?.cdnUrl as string));
    const held = woffCodePoints(woff);
    for (const c of "录音中") expect(held.has(c.codePointAt(0) as number), c).toBe(true);
    expect(held.has(0x1f600)).toBe(false);
  });

  it("refuses a font it has no package for before writing anything", async () => {
    const font = recorder.fontFileMap[FONT] as FontRecord;
    // The address stays valid, so planning gets past that check and fails on the name lookup,
    // before any package file is read.
    const doc = { ...recorder, fontFileMap: { [FONT]: { ...font, name: "宋体" } } };
    await expect(planFonts(doc)).rejects.toThrow(
      `fontFileMap.${FONT}: no installed font package for "宋体" (known: 站酷快乐体)`,
    );
  });
});
