// The block workspaces of a document source read as the compiler reads them, before
// anything else does: each fault becomes a problem at its block's path.

import type { Problem } from "../document/problems.ts";
import { WorkspaceError, workspaceProblem } from "./errors.ts";
import { readWorkspace } from "./reader.ts";

/** One problem per workspace that does not read (the reader stops at its first fault). */
export function workspaceProblems(blockJsonMap: unknown): Problem[] {
  if (typeof blockJsonMap !== "object" || blockJsonMap === null || Array.isArray(blockJsonMap)) return [];
  const problems: Problem[] = [];
  for (const [screenId, json] of Object.entries(blockJsonMap)) {
    try {
      readWorkspace(screenId, json);
    } catch (error) {
      if (!(error instanceof WorkspaceError)) throw error;
      problems.push(workspaceProblem(error));
    }
  }
  return problems;
}
