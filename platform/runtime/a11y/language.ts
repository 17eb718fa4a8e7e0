// The language of a project's texts, for the app's root element: the document names
// none, so it is told from the writing system of what the screens show. Han characters
// without kana are read as Chinese in its simplified, mainland form, the block editor's.

import type { DocumentReader } from "../../../document/reader.ts";

const SCRIPTS: readonly (readonly [RegExp, string])[] = [
  [/[\p{Script=Hiragana}\p{Script=Katakana}]/u, "ja"],
  [/\p{Script=Hangul}/u, "ko"],
  [/\p{Script=Han}/u, "zh-CN"],
];

/** The texts that the project shows: text contents, button captions, dialog texts. */
function shownTexts(reader: DocumentReader): string[] {
  return Object.values(reader.document.widgetMap).flatMap((record) => {
    const attributes = record.attributes as Record<string, unknown>;
    return ["content", "text", "title"]
      .map((key) => attributes[key])
      .filter((value): value is string => typeof value === "string");
  });
}

/** A language tag, or undefined when the texts show no writing system of the table. */
export function projectLanguage(reader: DocumentReader): string | undefined {
  const texts = shownTexts(reader).join("\n");
  return SCRIPTS.find(([script]) => script.test(texts))?.[1];
}
