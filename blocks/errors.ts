// Errors about a block workspace: where (screen, block) and what is wrong there.

import { childPath, type Problem } from "../document/problems.ts";

export interface BlockPlace {
  readonly screenId: string;
  readonly blockId?: string | undefined;
  readonly blockType?: string | undefined;
}

function describePlace({ screenId, blockId, blockType }: BlockPlace): string {
  if (blockId === undefined) return screenId;
  return `${screenId}: block ${blockId}${blockType === undefined ? "" : ` (${blockType})`}`;
}

export class WorkspaceError extends Error {
  override name = "WorkspaceError";

  constructor(
    readonly place: BlockPlace,
    readonly problem: string,
    options?: ErrorOptions,
  ) {
    super(`${describePlace(place)}: ${problem}`, options);
  }
}

/** The error as a document problem at the block's own path. */
export function workspaceProblem(error: WorkspaceError): Problem {
  const { screenId, blockId, blockType } = error.place;
  const workspace = childPath("blockJsonMap", screenId);
  return {
    path: blockId === undefined ? workspace : childPath(childPath(workspace, "blocks"), blockId),
    message: blockType === undefined ? error.problem : `(${blockType}) ${error.problem}`,
  };
}
