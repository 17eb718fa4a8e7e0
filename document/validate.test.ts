/*
 * Runs the document checks against the recorder project, changed in one way per case, and compares
 * the formatted problems. recorder() makes a fresh valid document with a made-up token,
 * problemsAfter() lets a case damage it and returns the lines. Some cases ask only that a line is
 * among the results, others compare the whole list, so that an extra, doubled or reordered problem
 * fails them too. The cases on token copies plant the token in many spellings and look at the
 * messages as well as at the refusal.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { formatProblem } from "./problems.ts";
import { hideToken } from "./token.ts";
import { MAX_JSON_NESTING, parseDocument, validateDocument, validateDocumentSource } from "./validate.ts";

/**
 * Read and parsed once for all cases, so it must stay unchanged; recorder() hands out copies. Many
 * expected lines quote ids and positions from this JSON, so an edit to it can break cases here.
 */
const source = JSON.parse(
  readFileSync(path.join(import.meta.dirname, "../www/project/recorder.json"), "utf8"),
) as Record<string, unknown>;

// A token of the right shape, assembled so that no token-shaped text sits in the tree;
// its pieces do not repeat, so hiding it hides nothing else.
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/**
 * Takes each seventh character of the 64, wrapping round: places 0, 7, 14 give "AHO". The lengths
 * used stay below 64, so no character comes twice within one segment.
 */
const segment = (length: number, from: number) =>
  Array.from({ length }, (_, i) => alphabet[(from + i * 7) % alphabet.length]).join("");
/**
 * Three base64url segments joined by dots, 36 + 59 + 43 + 2 = 140 characters, which is the shape
 * that the whole-document check asks for.
 */
const token = [segment(36, 0), segment(59, 3), segment(43, 5)].join(".");

// biome-ignore lint/suspicious/noExplicitAny: the cases reach into arbitrary document paths
type Loose = Record<string, any>;

/**
 * The deep clone matters: a spread alone would share widgetMap and the other nested records with
 * `source`, and one case's damage would reach the next. The token is set last so that it wins over
 * whatever the JSON holds under that key.
 */
function recorder(): Loose {
  return { ...structuredClone(source), "x-vornel-authorization": token };
}

/**
 * The value a mutation returns is ignored, so the short arrow functions in the tables may return
 * the result of an assignment or a delete.
 */
function problemsAfter(mutate: (doc: Loose) => void): string[] {
  const doc = recorder();
  mutate(doc);
  return validateDocument(doc).map(formatProblem);
}

/**
 * STATUS is a full path for expected lines, while SAVE_BUTTON is a bare key that serves both for
 * lookups in widgetMap and inside paths.
 */
const STATUS = "widgetMap.TEXT_WIDGET_dDADy32bK";
const SAVE_BUTTON = "NEW_BUTTON_WIDGET_me6K8I1BJ";

describe("validateDocument", () => {
  it("accepts the recorder document", () => {
    expect(validateDocument(recorder())).toEqual([]);
  });

  // One change may rightly raise several problems. A bad screen id, for instance, also leaves
  // initialScreenId and the workspace without their screen. So these rows ask only for the one
  // line named.
  it.each<[string, (doc: Loose) => void, string]>([
    ["wrong version", (d) => (d.version = 4), "version: 4 is not a supported version (expected 3)"],
    ["missing key", (d) => delete d.gridMap, "gridMap: is missing"],
    ["unknown top-level key", (d) => (d.extra = 1), "extra: is not a field of this record"],
    [
      "initial screen not in the list",
      (d) => (d.initialScreenId = "SCREEN_000000000"),
      'initialScreenId: "SCREEN_000000000" is not the id of a screen in screenList',
    ],
    [
      "workspace of an unknown screen",
      (d) => (d.blockJsonMap.SCREEN_zzzzzzzzz = { comments: {}, blocks: {}, connections: {} }),
      "blockJsonMap.SCREEN_zzzzzzzzz: is not the id of a screen in screenList",
    ],
    [
      "widget id in widgetIds but not in widgetMap",
      (d) => d.screenList[0].widgetIds.push("TEXT_WIDGET_nothere00"),
      'screenList[0].widgetIds[7]: widget "TEXT_WIDGET_nothere00" is not in widgetMap',
    ],
    [
      "global widget placed on a screen",
      (d) => d.screenList[0].widgetIds.push("DIALOG_WIDGET_bMVmoKetA"),
      "screenList[0].widgetIds[7]: global widget DIALOG_WIDGET_bMVmoKetA must not stand in a screen's widgetIds",
    ],
    [
      "screen widget on no screen",
      (d) => d.screenList[0].widgetIds.pop(),
      "widgetMap.TEXT_WIDGET_0JfZQS1uU: is not a global widget but stands in no screen's widgetIds",
    ],
    [
      "zIndex out of step with widgetIds",
      (d) => (d.widgetMap.TEXT_WIDGET_dDADy32bK.zIndex = 3),
      `${STATUS}.zIndex: 3 differs from its place 0 in screenList[0].widgetIds`,
    ],
    [
      "record id differs from its key",
      (d) => (d.iconFileMap["ICON_-VLUBhDliY"].id = "ICON_M8j_6sY3F"),
      'iconFileMap.ICON_-VLUBhDliY.id: "ICON_M8j_6sY3F" differs from its key "ICON_-VLUBhDliY"',
    ],
    [
      "button icon not in iconFileMap",
      (d) => (d.widgetMap[SAVE_BUTTON].attributes.iconId = "ICON_abcdefghi"),
      `widgetMap.${SAVE_BUTTON}.attributes.iconId: icon "ICON_abcdefghi" is not in iconFileMap`,
    ],
    [
      "font family neither a font nor sans-serif",
      (d) => (d.widgetMap.TEXT_WIDGET_dDADy32bK.attributes.fontFamily = "serif"),
      `${STATUS}.attributes.fontFamily: font "serif" is neither a key of fontFileMap nor "sans-serif"`,
    ],
    [
      "extension widget without its entry",
      (d) => (d.unsafeExtensionWidgetList = []),
      "widgetMap.UNSAFE_EXTENSION_RECORDER_WIDGET_VVJxnvyUD.type: no entry of unsafeExtensionWidgetList has the type UNSAFE_EXTENSION_RECORDER_WIDGET",
    ],
    [
      "five-digit colour",
      (d) => (d.widgetMap.TEXT_WIDGET_dDADy32bK.attributes.color = "#12345"),
      `${STATUS}.attributes.color: "#12345" is not a colour (expected "#" and 6 or 8 hex digits, or "transparent")`,
    ],
    [
      "rgba text where the document wants hex",
      (d) => (d.screenList[0].backgroundColor = "rgba(1, 2, 3, 1)"),
      'screenList[0].backgroundColor: "rgba(1, 2, 3, 1)" is not a colour (expected "#" and 6 or 8 hex digits, or "transparent")',
    ],
    [
      "bad screen id",
      (d) => (d.screenList[0].id = "SCREEN_27hx"),
      'screenList[0].id: "SCREEN_27hx" is not a screen id (expected "SCREEN_" and 9 letters or digits)',
    ],
    [
      "bad variable id",
      (d) => (d.variableMap.VARIABLE_x = 0),
      'variableMap.VARIABLE_x: "VARIABLE_x" is not a variable id (expected "VARIABLE_" and 9 letters or digits)',
    ],
    [
      "widget id of another type",
      (d) => {
        // Only the type changes, so the key no longer begins with it; the problem is reported at
        // the record itself, not at its type field.
        d.widgetMap.TEXT_WIDGET_dDADy32bK.type = "NEW_BUTTON_WIDGET";
      },
      `${STATUS}: "TEXT_WIDGET_dDADy32bK" is not a widget id of type NEW_BUTTON_WIDGET (expected "NEW_BUTTON_WIDGET_" and 9 letters or digits)`,
    ],
    [
      "unknown widget type",
      (d) => {
        // Type, id and key move together, so the id still equals its key and the key still starts
        // with its type. What remains wrong is that no attribute table knows the type.
        const w = d.widgetMap.DIALOG_WIDGET_bMVmoKetA;
        w.type = "SLIDER_WIDGET";
        w.id = "SLIDER_WIDGET_bMVmoKetA";
        delete d.widgetMap.DIALOG_WIDGET_bMVmoKetA;
        d.widgetMap.SLIDER_WIDGET_bMVmoKetA = w;
      },
      'widgetMap.SLIDER_WIDGET_bMVmoKetA.type: "SLIDER_WIDGET" is not a known widget type',
    ],
    [
      "screen widget without its opacity",
      (d) => delete d.widgetMap.TEXT_WIDGET_dDADy32bK.opacity,
      `${STATUS}.opacity: is missing`,
    ],
    [
      "missing attribute",
      (d) => delete d.widgetMap[SAVE_BUTTON].attributes.templateMode,
      `widgetMap.${SAVE_BUTTON}.attributes.templateMode: is missing`,
    ],
    [
      "fractional position",
      (d) => (d.widgetMap.TEXT_WIDGET_dDADy32bK.position.x = 60.5),
      `${STATUS}.position.x: expected a whole number, found 60.5`,
    ],
    [
      "null value",
      (d) => (d.widgetMap.TEXT_WIDGET_dDADy32bK.visible = null),
      `${STATUS}.visible: expected true or false, found null`,
    ],
  ])("reports %s", (_name, mutate, expected) => {
    expect(problemsAfter(mutate)).toContain(expected);
  });

  // The first three expectations check that the recorder really holds such records. Without them
  // an edit to the JSON could leave the last expectation passing while it no longer covers these
  // forms.
  it("accepts a global widget without contentTitle, opacity and zIndex, and lower-case and 6-digit colours", () => {
    const doc = recorder();
    expect(doc.widgetMap.DIALOG_WIDGET_bMVmoKetA).not.toHaveProperty("zIndex");
    expect(doc.widgetMap.NEW_BUTTON_WIDGET_AXSEcWYd3.attributes.backgroundColor).toBe("#B8DFFF");
    expect(doc.widgetMap.TEXT_WIDGET_dDADy32bK.attributes.color).toBe("#ffffffff");
    expect(validateDocument(doc)).toEqual([]);
  });

  // Removing soundFileMap breaks two checks, the one for missing fields and the one for an object,
  // yet it must count once: 1 for the version, 1 for the colour, 1 for the missing key.
  it("reports every problem at once", () => {
    const problems = problemsAfter((d) => {
      d.version = 2;
      d.widgetMap.TEXT_WIDGET_dDADy32bK.attributes.color = "white";
      delete d.soundFileMap;
    });
    expect(problems).toHaveLength(3);
  });

  // The broken token has 16 characters and no dots, so it fails the format check and is still long
  // enough to be searched for and hidden.
  it("never shows the authorization token, not even a broken one", () => {
    const secret = "s3cr3t-not-a-jwt";
    const problems = problemsAfter((d) => (d["x-vornel-authorization"] = secret));
    // Comparing the whole list also shows that the token's own field does not count as a copy of
    // it.
    expect(problems).toEqual([
      'x-vornel-authorization: is not a token in compact form (three base64url segments joined by ".")',
    ]);
    expect(() => parseDocument({ ...recorder(), "x-vornel-authorization": secret })).toThrow(
      /x-vornel-authorization/,
    );
    // The catch block runs only when parseDocument throws, which the expectation just above has
    // already established; without that one, this part could pass without checking anything.
    try {
      parseDocument({ ...recorder(), "x-vornel-authorization": secret });
    } catch (error) {
      expect(String((error as Error).message)).not.toContain(secret);
    }
  });

  const COPY = "holds the authorization token or a part of it, which only x-vornel-authorization may hold";
  const FILE_NAME_TEXT = "blockJsonMap.SCREEN_27hxQK2x7.blocks.wZMTBDAfBrMOKWnpcW71.fields.TEXT";
  // The third column lists the paths in the order in which the copies are reported, so blockCode
  // comes before the block field.
  it.each<[string, (doc: Loose) => void, string[]]>([
    [
      "a text's content",
      (d) => (d.widgetMap.TEXT_WIDGET_dDADy32bK.attributes.content = `now ${token} shows`),
      [`${STATUS}.attributes.content`],
    ],
    [
      "a button's text",
      (d) => (d.widgetMap[SAVE_BUTTON].attributes.text = token),
      [`widgetMap.${SAVE_BUTTON}.attributes.text`],
    ],
    [
      "a block field (the file name's text) and the compiled program",
      (d) => {
        // Two copies in one document must give two problems, since the search does not stop at its
        // first find.
        d.blockJsonMap.SCREEN_27hxQK2x7.blocks.wZMTBDAfBrMOKWnpcW71.fields.TEXT = token;
        d.blockCode += `"${token}"`;
      },
      ["blockCode", FILE_NAME_TEXT],
    ],
    [
      "a widget id",
      (d) => {
        // The record now stands under both keys, and the screen names the new one, so the token is
        // at once a map key and a list entry. The id that no longer fits raises other problems,
        // which the filter on COPY leaves aside.
        d.widgetMap[token] = d.widgetMap.TEXT_WIDGET_dDADy32bK;
        d.screenList[0].widgetIds[d.screenList[0].widgetIds.indexOf("TEXT_WIDGET_dDADy32bK")] = token;
      },
      ["screenList[0].widgetIds[0]", "widgetMap.[hidden]"],
    ],
    [
      "a font path",
      (d) => (d.fontFileMap.zhanKuKuaiLeTi.cdnUrl = `./downloads/${token}.woff`),
      ["fontFileMap.zhanKuKuaiLeTi.cdnUrl"],
    ],
  ])("refuses the token copied into %s, naming each path and never the token", (_what, plant, paths) => {
    const doc = recorder();
    plant(doc);
    const problems = validateDocument(doc);
    // Comparing the message as a whole also shows that redaction leaves the fixed wording alone.
    expect(problems.filter((p) => p.message === COPY).map((p) => p.path)).toEqual(paths);
    for (const problem of problems) {
      const line = formatProblem(problem);
      // hideToken returns a line unchanged only if it finds no piece of the token in it, so
      // equality means that nothing is left to hide, in any spelling it knows.
      expect(hideToken(line, token)).toBe(line);
    }
  });

  // The token field is empty here and a source's own field is not used for the search, so the
  // planted copy goes unreported until the caller passes the token in.
  it("looks for copies in a source only of the token it is given", () => {
    const doc: Loose = { ...recorder(), blockCode: "", "x-vornel-authorization": "" };
    doc.widgetMap[SAVE_BUTTON].attributes.text = token;
    expect(validateDocumentSource(doc)).toEqual([]);
    expect(validateDocumentSource(doc, token).map(formatProblem)).toEqual([
      `widgetMap.${SAVE_BUTTON}.attributes.text: ${COPY}`,
    ]);
  });

  const [header, claims, signature] = token.split(".") as [string, string, string];
  // Encodes letters and digits too, which encodeURIComponent would leave as they are: "A" becomes
  // "%41".
  const percentEncoded = (text: string) =>
    [...text].map((ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`).join("");
  // Adding 0xfee0 moves an ASCII letter or digit to its fullwidth twin, "A" (U+0041) to U+FF21.
  // Dots, hyphens and underscores stay, and NFKC folding turns the rest back.
  const fullwidth = (text: string) =>
    [...text]
      .map((ch) => (/[A-Za-z0-9]/.test(ch) ? String.fromCharCode(ch.charCodeAt(0) + 0xfee0) : ch))
      .join("");
  const base64 = (text: string) => Buffer.from(text).toString("base64");
  // The base64 rows cover different alignments: six bytes stand before the token in the JSON text,
  // a multiple of three, but one byte in the URL-safe row, which shifts all the characters after
  // it.
  it.each<[string, string]>([
    ["in upper case", token.toUpperCase()],
    ["in lower case, inside other words", `see ${token.toLowerCase()}!`],
    ["with every character percent-encoded", percentEncoded(token)],
    ["in fullwidth letters", fullwidth(token)],
    ["with a zero-width space inside", `${token.slice(0, 70)}\u200b${token.slice(70)}`],
    [
      "with a soft hyphen and a word joiner inside",
      `${token.slice(0, 9)}\u00ad${token.slice(9, 99)}\u2060${token.slice(99)}`,
    ],
    ["percent-encoded fullwidth letters", encodeURIComponent(fullwidth(token))],
    ["its signature alone, in another text", `录音 ${signature} 1`],
    ["its claims alone", `x${claims}x`],
    ["its header alone, upper case", header.toUpperCase()],
    ["its base64", base64(token)],
    ["its base64 inside other base64", base64(`{"a":"${token}"}`)],
    ["its base64, URL-safe", Buffer.from(`.${token}`).toString("base64url")],
  ])("refuses a copy of the token %s, as a text and as a key, and no message shows it", (_what, copy) => {
    const doc = recorder();
    doc.widgetMap[SAVE_BUTTON].attributes.text = copy;
    // The value is a plain number, so only the key can be what is reported here.
    doc.widgetMap.TEXT_WIDGET_dDADy32bK.attributes[copy] = 1;
    const lines = validateDocument(doc).map(formatProblem);
    const copies = lines.filter((line) => line.endsWith(`: ${COPY}`));
    // One for the key and one for the text, the key first. Each place counts once, even where the
    // copy matches several forms of the token.
    expect(copies).toHaveLength(2);
    expect(copies[0]).toMatch(new RegExp(`^${STATUS}\\.attributes\\..*\\[hidden\\]`));
    expect(copies[1]).toBe(`widgetMap.${SAVE_BUTTON}.attributes.text: ${COPY}`);
    // The key is also not an attribute: that message must not show it either.
    expect(lines.some((line) => /not a field|unknown/i.test(line))).toBe(true);
    for (const line of lines) {
      expect(hideToken(line, token)).toBe(line);
      // A literal search that does not lean on hideToken: if the folding missed a spelling, the
      // line would pass the check above but still contain the raw characters looked for here.
      for (const piece of [copy.slice(0, 24), copy.slice(-24), signature.slice(0, 20)])
        expect(line).not.toContain(piece);
    }
  });

  // Refusing and hiding have different thresholds. 42 of the signature's 43 characters pass as no
  // copy here, though hideToken would mask them in a message, where 12 in a row are enough.
  it.each<[string, string]>([
    ["a segment less its last character", signature.slice(0, -1)],
    ["eleven characters of it", `${claims.slice(0, 11)} and ${signature.slice(20, 31)}`],
    ["a percent sign that encodes nothing", "100% 音量 %zz %4"],
  ])("accepts a text that holds no copy: %s", (_what, text) => {
    expect(problemsAfter((d) => (d.widgetMap[SAVE_BUTTON].attributes.text = text))).toEqual([]);
  });

  // -0 has its own rows because it is a whole number and not less than 0, so an ordinary
  // comparison lets it through.
  it.each<[string, string, number | string]>([
    ["fontSize", `${STATUS}.attributes.fontSize`, -0],
    ["fontSize", `${STATUS}.attributes.fontSize`, -3],
    ["fontSize", `${STATUS}.attributes.fontSize`, 1.5],
    ["maxFontSize", `widgetMap.${SAVE_BUTTON}.attributes.maxFontSize`, -0],
    ["maxFontSize", `widgetMap.${SAVE_BUTTON}.attributes.maxFontSize`, -3],
    ["allowMinFontSize", `widgetMap.${SAVE_BUTTON}.attributes.allowMinFontSize`, -1],
  ])("refuses the font size %s %s", (key, path, value) => {
    const problems = problemsAfter((d) => {
      // The path alone decides which widget is changed: those under STATUS belong to the text
      // widget, the others to the button.
      const record = path.startsWith(STATUS) ? d.widgetMap.TEXT_WIDGET_dDADy32bK : d.widgetMap[SAVE_BUTTON];
      record.attributes[key] = value;
    });
    // String(-0) gives "0", so the sign has to be written by hand.
    const shown = Object.is(value, -0) ? "-0" : String(value);
    expect(problems).toEqual([`${path}: ${shown} is not a size (expected a whole number from 0 up)`]);
  });

  // One bad value is put in two places at once. The button comes first in the list because widgets
  // are checked before screens. JSON.stringify keeps the quotes of "40" but would print -0 as 0,
  // hence the separate case.
  it.each([-1, -0, 1.5, "40"])("refuses the size %s, naming width or height", (length) => {
    expect(
      problemsAfter((d) => {
        d.widgetMap[SAVE_BUTTON].size.height = length;
        d.screenList[0].size.width = length;
      }),
    ).toEqual([
      `widgetMap.${SAVE_BUTTON}.size.height: ${Object.is(length, -0) ? "-0" : JSON.stringify(length)} is not a size (expected a whole number from 0 up)`,
      `screenList[0].size.width: ${Object.is(length, -0) ? "-0" : JSON.stringify(length)} is not a size (expected a whole number from 0 up)`,
    ]);
  });

  // The lower bound itself is allowed; only its negative twin is refused.
  it("takes a size of 0", () => {
    expect(problemsAfter((d) => (d.widgetMap[SAVE_BUTTON].size.width = 0))).toEqual([]);
  });

  it("checks the ids that block records name", () => {
    const problems = problemsAfter((d) => {
      // Replaces all blocks of the workspace by one, so that the list below can hold exactly the
      // two references that lead nowhere.
      d.blockJsonMap.SCREEN_27hxQK2x7.blocks = {
        aaaaaaaaaaaaaaaaaaaa: { fields: { VAR: "VARIABLE_000000000", WIDGET_ID: "TEXT_WIDGET_000000000" } },
      };
    });
    expect(problems).toEqual([
      'blockJsonMap.SCREEN_27hxQK2x7.blocks.aaaaaaaaaaaaaaaaaaaa.fields.VAR: variable "VARIABLE_000000000" is not in variableMap',
      'blockJsonMap.SCREEN_27hxQK2x7.blocks.aaaaaaaaaaaaaaaaaaaa.fields.WIDGET_ID: widget "TEXT_WIDGET_000000000" is not in widgetMap',
    ]);
  });

  // Every plain object inherits these names, so a lookup with `in` or by index would find
  // something. Only own keys may count.
  it.each(["constructor", "__proto__", "toString"])(
    "finds no variable, widget, icon or font named %s, as the player would",
    (name) => {
      // Filled in by the mutation, which has finished by the time problemsAfter returns.
      let blockPath = "";
      const problems = problemsAfter((d) => {
        const ws = d.blockJsonMap.SCREEN_27hxQK2x7;
        const read = (Object.values(ws.blocks) as Loose[]).find((b) => b.type === "variables_get") as Loose;
        read.fields.VAR = name;
        // Built from the block's id, while the checker builds its path from the key in `blocks`;
        // the two agree only as long as the recorder's blocks carry their key as id.
        blockPath = `blockJsonMap.SCREEN_27hxQK2x7.blocks.${read.id}`;
        d.widgetMap.TEXT_WIDGET_dDADy32bK.attributes.fontFamily = name;
        d.widgetMap[SAVE_BUTTON].attributes.iconId = name;
        d.screenList[0].widgetIds.push(name);
      });
      // The icon fails on the form of its id, before any lookup. The order is that of the checks:
      // widgets in map order, then screens, then blocks. The pushed entry has index 7 because the
      // screen already lists seven widgets.
      expect(problems).toEqual([
        `${STATUS}.attributes.fontFamily: font "${name}" is neither a key of fontFileMap nor "sans-serif"`,
        `widgetMap.${SAVE_BUTTON}.attributes.iconId: "${name}" is not an icon id (expected "ICON_" and 9 or 10 letters, digits, "-" or "_")`,
        `screenList[0].widgetIds[7]: widget "${name}" is not in widgetMap`,
        `${blockPath}.fields.VAR: variable "${name}" is not in variableMap`,
      ]);
    },
  );

  it("checks a source as a whole document but for the parts the build generates", () => {
    const doc = { ...recorder(), blockCode: "", "x-vornel-authorization": "" };
    expect(validateDocumentSource(doc)).toEqual([]);
    // An empty blockCode is still a text, so the token alone is refused when the same document is
    // checked whole.
    expect(validateDocument(doc).map(formatProblem)).toEqual([
      'x-vornel-authorization: is not a token in compact form (three base64url segments joined by ".")',
    ]);
    // A source may leave the token empty but not give it another type.
    expect(validateDocumentSource({ ...doc, "x-vornel-authorization": 1 }).map(formatProblem)).toEqual([
      "x-vornel-authorization: expected a text, found 1",
    ]);
  });

  // The damage is done after recorder() has cloned the document, so the deep value is not cloned
  // with it.
  it("refuses nesting deeper than the limit at its first place, however deep the input goes", () => {
    const deep = JSON.parse(`${'{"a":'.repeat(200_000)}{}${"}".repeat(200_000)}`);
    const problems = problemsAfter((d) => {
      d.gridMap = deep;
      // 99 objects around an empty one make 100 levels, exactly the limit, so imageFileMap must
      // raise no problem.
      d.imageFileMap = JSON.parse(
        `${'{"a":'.repeat(MAX_JSON_NESTING - 1)}{}${"}".repeat(MAX_JSON_NESTING - 1)}`,
      );
    });
    // Only the key and five steps below it are shown, not all the steps down to the place.
    expect(problems).toEqual([
      `gridMap: nests arrays and objects more than ${MAX_JSON_NESTING} deep, at gridMap.a.a.a.a.a...`,
    ]);
  });

  // The problem concerns the root, whose path is empty, so the line has no path in front. Nothing
  // else is checked after it.
  it("rejects a document that is not an object", () => {
    expect(validateDocument([]).map(formatProblem)).toEqual(["expected an object, found an array"]);
  });
});
