/*
 * Feeds literal markup strings to the parser and checks what comes back or which error is thrown.
 * The shadow cases go through `readShadowMarkup` and the mutation cases through `readMutation`;
 * two cases call `parseMarkup` directly, because they look at nesting and whitespace, which the
 * typed readers do not expose. Rejected inputs must fail with a `MarkupError`, and for shadows
 * also with a message that shows which check refused them. No state is shared between cases beyond
 * the two constants.
 */
import { describe, expect, it } from "vitest";
import { MarkupError, parseMarkup, readMutation, readShadowMarkup, XHTML_NAMESPACE } from "./markup.ts";

/**
 * Whether a shadow carries this attribute decides its form: with it the full form is read, without
 * it the short one.
 */
const NS = `xmlns="${XHTML_NAMESPACE}"`;
/**
 * The reader only requires that an id is present, so its length and letters play no part in these
 * results.
 */
const ID = "aB3dE5gH7jK9mN1pQ3sT";

describe("shadow markup", () => {
  it("reads the full form with its mutation and field attributes", () => {
    const markup = readShadowMarkup(
      `<shadow ${NS} type="color_picker" id="${ID}" visible="visible" inline="true"><mutation format="1" color="rgba(184, 223, 255, 1)"></mutation><field name="COLOR_PALETTE">#B8DFFFFF</field></shadow>`,
    );
    // The field has neither `constraints` nor `allow_text`, which must come back as undefined and
    // false. The mutation is not counted among the fields.
    expect(markup).toMatchObject({
      form: "full",
      type: "color_picker",
      id: ID,
      visible: "visible",
      inline: true,
      mutation: { format: "1", color: "rgba(184, 223, 255, 1)" },
      fields: [{ name: "COLOR_PALETTE", value: "#B8DFFFFF", constraints: undefined, allowText: false }],
    });
  });

  // The expected value in the last row keeps both trailing spaces, since field text is never
  // trimmed, and `&#31186;` is decimal for U+79D2, 秒.
  it.each([
    [
      "a number with constraints and allow_text",
      `<field constraints="-Infinity,Infinity,0," allow_text="true" name="NUM">0</field>`,
      { name: "NUM", value: "0", constraints: "-Infinity,Infinity,0,", allowText: true },
    ],
    ["an empty value with an end tag", `<field name="TEXT"></field>`, { name: "TEXT", value: "" }],
    [
      "entities and two spaces",
      `<field name="TEXT">a &lt;b&gt; &amp; &#31186;  </field>`,
      { name: "TEXT", value: "a <b> & 秒  " },
    ],
  ])("reads a field: %s", (_, field, expected) => {
    const markup = readShadowMarkup(
      `<shadow ${NS} type="text" id="${ID}" visible="visible">${field}</shadow>`,
    );
    // Should the form not be full, the left side becomes false and the match fails, so the form is
    // checked here too.
    expect(markup.form === "full" && markup.fields[0]).toMatchObject(expected);
  });

  it("reads the short form, whose self-closing field holds no value", () => {
    // A self-closing field gives undefined, whereas the field with an end tag above gives "": no
    // value and an empty value stay distinct.
    expect(readShadowMarkup(`<shadow type="text" id="${ID}"><field name="TEXT"/></shadow>`)).toMatchObject({
      form: "short",
      type: "text",
      id: ID,
      fields: [{ name: "TEXT", value: undefined }],
    });
  });

  it.each([
    `<empty ${NS} type="logic_empty" id="${ID}" visible="visible" editable="false"></empty>`,
    `<empty ${NS} type="logic_empty" id="${ID}" visible="visible" editable="false"/>`,
  ])("reads the placeholder of an empty condition: %s", (text) => {
    // `toEqual` also compares `text`, so each spelling must be kept exactly as written although
    // all the other properties agree.
    expect(readShadowMarkup(text)).toEqual({
      form: "empty",
      text,
      type: "logic_empty",
      id: ID,
      visible: "visible",
      editable: false,
    });
  });

  // The patterns pin which check fires. In the row with 400 nines the number parses to Infinity,
  // which lies in no permitted range, and the quoted piece is cut to 21 characters: "&#" and 19
  // nines, then three dots. In the last row the parser gets through all 20,000 levels, and it is
  // the field reader that refuses the children.
  it.each([
    ["no type", `<shadow ${NS} id="${ID}" visible="visible"></shadow>`, /no type attribute/],
    [
      "another namespace",
      `<shadow xmlns="urn:x" type="text" id="${ID}" visible="visible"></shadow>`,
      /xmlns/,
    ],
    ["an unknown element", `<block ${NS} type="text" id="${ID}"></block>`, /expected <shadow> or <empty>/],
    ["a wrong end tag", `<shadow type="text" id="${ID}"><field name="TEXT"></shadow>`, /closes <field>/],
    ["an unclosed element", `<shadow type="text" id="${ID}">`, /not closed/],
    [
      "two elements",
      `<shadow type="text" id="${ID}"></shadow><shadow type="text" id="${ID}"></shadow>`,
      /after the element/,
    ],
    ["a field without name", `<shadow type="text" id="${ID}"><field/></shadow>`, /no name attribute/],
    [
      "an empty of another type",
      `<empty ${NS} type="text" id="${ID}" visible="visible"></empty>`,
      /logic_empty/,
    ],
    ["an unknown entity", `<shadow type="text" id="${ID}"><field name="T">&nbsp;</field></shadow>`, /&nbsp;/],
    ["a repeated attribute", `<shadow type="text" type="text" id="${ID}"></shadow>`, /given twice/],
    [
      "a character reference past U+10FFFF",
      `<shadow type="text" id="${ID}"><field name="T">&#x110000;</field></shadow>`,
      /character reference "&#x110000;"/,
    ],
    [
      "a decimal reference past U+10FFFF in an attribute",
      `<shadow type="text" id="&#1114112;"></shadow>`,
      /character reference "&#1114112;"/,
    ],
    [
      "a reference to a lone surrogate",
      `<shadow type="text" id="${ID}"><field name="T">&#xD800;</field></shadow>`,
      /&#xD800;/,
    ],
    [
      "a reference too long to be a number",
      `<shadow type="text" id="${ID}"><field name="T">&#${"9".repeat(400)};</field></shadow>`,
      /character reference "&#9{19}\.\.\."/,
    ],
    [
      "elements 20,000 deep inside a field",
      `<shadow type="text" id="${ID}"><field name="T">${"<a>".repeat(20_000)}${"</a>".repeat(20_000)}</field></shadow>`,
      /<field> holds elements/,
    ],
  ])("rejects markup with %s", (_, text, message) => {
    // One `toThrow` checks the class and the next the message, so the same text is read twice.
    expect(() => readShadowMarkup(text)).toThrow(MarkupError);
    expect(() => readShadowMarkup(text)).toThrow(message);
  });

  it("quotes only a short piece of long markup in its message", () => {
    const text = `<shadow type="text" id="${ID}">${"x".repeat(100_000)}`;
    expect(() => readShadowMarkup(text)).toThrow(MarkupError);
    try {
      readShadowMarkup(text);
    } catch (error) {
      // The run of x is consumed up to the end before the missing end tag is noticed, so the
      // offset equals the text length and nothing is left to quote.
      expect((error as Error).message).toBe(
        `element shadow is not closed at offset ${text.length}, at the end`,
      );
    }
  });
});

describe("mutation markup", () => {
  it("reads nothing from an empty text", () => {
    // An empty text means there is no mutation, which is not an error; it must not reach the
    // parser, which would demand a "<".
    expect(readMutation("")).toBeUndefined();
  });

  it("keeps the attributes in markup order, without xmlns", () => {
    const mutation = readMutation(
      `<mutation ${NS} event="onButtonPress" widget_type="NEW_BUTTON_WIDGET" is_any_widget="false"></mutation>`,
    );
    // Comparing entries instead of objects makes the order count, which an object comparison would
    // ignore.
    expect(Object.entries(mutation ?? {})).toEqual([
      ["event", "onButtonPress"],
      ["widget_type", "NEW_BUTTON_WIDGET"],
      ["is_any_widget", "false"],
    ]);
  });

  // The namespace is mandatory here, unlike on a shadow, where leaving it out selects another
  // form.
  it.each([
    ["no namespace", `<mutation else="1"></mutation>`],
    ["children", `<mutation ${NS}><arg name="x"></arg></mutation>`],
    ["another element", `<shadow ${NS}></shadow>`],
  ])("rejects a mutation with %s", (_, text) => {
    expect(() => readMutation(text)).toThrow(MarkupError);
  });

  it("reads elements nested 20,000 deep, innermost last", () => {
    let element = parseMarkup(`${"<a>".repeat(20_000)}x${"</a>".repeat(20_000)}`);
    let depth = 1;
    // A loop, since a recursive descent in the test could itself exhaust the stack. The depth
    // starts at 1 for the root, so 19,999 steps down give 20,000.
    while (element.children[0]) {
      element = element.children[0];
      depth++;
    }
    expect([depth, element.text]).toEqual([20_000, "x"]);
  });

  it("parses whitespace around elements but keeps text inside", () => {
    // The outer spaces are skipped, while " t " keeps both of its own, even though a child follows
    // it.
    expect(parseMarkup(` <a x="1"> t <b/></a> `)).toMatchObject({
      name: "a",
      text: " t ",
      children: [{ name: "b" }],
    });
  });
});
