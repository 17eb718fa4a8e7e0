// Fills `blockCode` from the document's block workspaces, so the two forms of the
// block program cannot disagree.

import { compileProgram } from "../../blocks/compile.ts";
import type { ProjectDocument } from "../../document/types.ts";

export function fillBlockCode(document: ProjectDocument): ProjectDocument {
  let blockCode: string;
  try {
    blockCode = compileProgram(document);
  } catch (cause) {
    throw new Error(`the block program does not compile: ${(cause as Error).message}`, { cause });
  }
  return { ...document, blockCode };
}
