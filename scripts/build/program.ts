// Fills `blockCode` from the document's block workspaces.

import type { ProjectDocument } from "../../document/types.ts";

export function fillBlockCode(document: ProjectDocument): ProjectDocument {
  // Until the compiler lands: a program that registers nothing.
  return { ...document, blockCode: "" };
}
