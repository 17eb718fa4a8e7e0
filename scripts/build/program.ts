// Fills `blockCode` from the document's block workspaces, so the two forms of the
// block program cannot disagree.

import { compileProgram } from "../../blocks/compile.ts";
import { WorkspaceError, workspaceProblem } from "../../blocks/errors.ts";
import { InvalidDocumentError } from "../../document/problems.ts";
import type { ProjectDocument } from "../../document/types.ts";

/** A block the compiler refuses is a problem of the document, at the block's path. */
export function fillBlockCode(document: ProjectDocument): ProjectDocument {
  let blockCode: string;
  try {
    blockCode = compileProgram(document);
  } catch (cause) {
    if (!(cause instanceof WorkspaceError)) throw cause;
    throw new InvalidDocumentError([workspaceProblem(cause)], { cause });
  }
  return { ...document, blockCode };
}
