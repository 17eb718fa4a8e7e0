// Which characters the texts in a font can ever show: the contents of the text widgets
// that use it, and every text that the block program writes into them.

import type { FontId, ProjectDocument } from "../../document/types.ts";

/** A number written into a text: its decimal digits, sign and point. */
const NUMBER_CHARACTERS = "0123456789-.";

interface BlockJson {
  type?: unknown;
  fields?: Record<string, unknown>;
}
interface ConnectionJson {
  input_name?: unknown;
  type?: unknown;
}

export interface FontText {
  /** Every character, each once, in code point order. */
  characters: string;
  /** Blocks whose texts cannot be known before the run (their characters fall back). */
  unknownSources: string[];
}

export function fontText(document: ProjectDocument, fontId: FontId): FontText {
  const characters = new Set<string>();
  const unknownSources: string[] = [];
  const add = (text: string) => {
    for (const c of text) characters.add(c);
  };

  const widgets = new Set<string>();
  for (const widget of Object.values(document.widgetMap))
    if (widget.type === "TEXT_WIDGET" && widget.attributes.fontFamily === fontId) {
      widgets.add(widget.id);
      add(widget.attributes.content);
    }

  for (const workspace of Object.values(document.blockJsonMap)) {
    const blocks = (workspace.blocks ?? {}) as Record<string, BlockJson>;
    const connections = (workspace.connections ?? {}) as Record<string, Record<string, ConnectionJson>>;
    const inputs = (blockId: string) =>
      Object.entries(connections[blockId] ?? {}).filter(([, link]) => link.type === "input");

    const collect = (blockId: string) => {
      const block = blocks[blockId];
      switch (block?.type) {
        case "text":
        case "text_multiline":
          add(String(block.fields?.TEXT ?? ""));
          return;
        case "text_join":
          for (const [child] of inputs(blockId)) collect(child);
          return;
        case "math_number":
        case "variables_get":
          add(NUMBER_CHARACTERS);
          return;
        default:
          unknownSources.push(`${String(block?.type)} block ${blockId}`);
      }
    };

    for (const [blockId, block] of Object.entries(blocks)) {
      if (block.type !== "text_widget_set_content" || !widgets.has(String(block.fields?.WIDGET_ID))) continue;
      for (const [child, link] of inputs(blockId)) if (link.input_name === "CONTENT") collect(child);
    }
  }
  return {
    characters: [...characters].sort((a, b) => (a.codePointAt(0) ?? 0) - (b.codePointAt(0) ?? 0)).join(""),
    unknownSources,
  };
}
