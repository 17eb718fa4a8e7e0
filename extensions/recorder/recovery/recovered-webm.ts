// A WebM safety copy made whole: its stream finished up to the last whole block, as a
// saved take is. The layout comes from what the copy kept with its pieces, so no byte of
// the audio is read here; a copy kept without it is walked piece by piece.

import { BlobRange } from "../blob-range.ts";
import { layoutOf, layoutSeconds, type WebmLayout, type WebmProgress, WebmWalker } from "../ebml.ts";
import type { KeptPiece, StoredTake } from "../safety/take-store.ts";
import { finishedWebm } from "../webm-finish.ts";

export interface RecoveredFile {
  /** Composed when asked for: a long take's file is a Blob of many slices. */
  readonly file: () => Blob;
  readonly seconds: number;
}

/** Undefined when the pieces are not a WebM stream. */
export async function recoveredWebm(
  take: StoredTake,
  pieces: readonly KeptPiece[],
): Promise<RecoveredFile | undefined> {
  const stream = new BlobRange(pieces.map((p) => p.data));
  const progress = pieces.map((p) => p.progress);
  const layout =
    take.head && progress.every((p): p is WebmProgress => p !== undefined)
      ? layoutOf(take.head, progress)
      : await walked(pieces);
  if (!layout) return undefined;
  const file = () => {
    const finished = finishedWebm(stream, layout);
    return new Blob(finished ?? stream.range(0, layout.wholeEnd), { type: take.mimeType });
  };
  return { file, seconds: layoutSeconds(layout) };
}

async function walked(pieces: readonly KeptPiece[]): Promise<WebmLayout | undefined> {
  const walker = new WebmWalker();
  for (const piece of pieces) walker.feed(new Uint8Array(await piece.data.arrayBuffer()));
  return walker.webm ? walker.layout : undefined;
}
