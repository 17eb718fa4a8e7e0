// Where a document holds its authorization token outside its own field. A copy in a
// text, a button caption or a block field would reach the screen or a file name, so a
// document that holds one is refused, each copy named by its path (the token hidden).
// A copy is any of the token's segments in any spelling, or its base64 (token-forms.ts).

import { childPath } from "./problems.ts";
import { fold, tokenForms } from "./token-forms.ts";
import { AUTHORIZATION_KEY } from "./types.ts";

/**
 * Paths of every key and text that holds a copy of `token`, in document order, down to
 * `maxDepth`. Segments shorter than `shortest` are too common to count.
 */
export function tokenCopies(
  doc: Record<string, unknown>,
  token: string,
  maxDepth: number,
  shortest: number,
): string[] {
  const forms = tokenForms(token, shortest);
  const holds = (text: string) => {
    const folded = fold(text);
    return forms.some((form) => folded.includes(form));
  };
  const paths: string[] = [];
  const visit = (value: unknown, path: string, depth: number): void => {
    if (typeof value === "string") {
      if (holds(value)) paths.push(path);
      return;
    }
    // Deeper nesting is refused on its own; the walk stops there too.
    if (typeof value !== "object" || value === null || depth > maxDepth) return;
    if (Array.isArray(value)) {
      value.forEach((item, i) => visit(item, childPath(path, i), depth + 1));
      return;
    }
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      const at = childPath(path, key);
      if (holds(key)) paths.push(at);
      if (!(path === "" && key === AUTHORIZATION_KEY))
        visit((value as Record<string, unknown>)[key], at, depth + 1);
    }
  };
  visit(doc, "", 0);
  return paths;
}
