// Errors about a block workspace: where (screen, block) and what is wrong there.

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
