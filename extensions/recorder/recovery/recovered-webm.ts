// A WebM safety copy made whole: its stream finished up to the last whole block, as a
// saved take is. The layout comes from what the copy kept with its pieces, so no byte of
// the audio is read until the file is saved; a copy kept without it is walked as it is read.

import { layoutOf, layoutSeconds, type WebmLayout, type WebmProgress, WebmWalker } from "../ebml.ts";
import type { PieceLayout, StoredTake } from "../safety/take-store.ts";
import { TakeStream } from "../take-stream.ts";

export interface RecoveredFile {
  /** Read from storage when asked for. */
  readonly file: () => Promise<Blob>;
  readonly seconds: number;
}

/** Undefined when the pieces are not a WebM stream. */
export async function recoveredWebm(
  take: StoredTake,
  pieces: readonly PieceLayout[],
  read: () => AsyncIterable<Blob>,
): Promise<RecoveredFile | undefined> {
  const progress = pieces.map((p) => p.progress);
  const layout =
    take.head && progress.every((p): p is WebmProgress => p !== undefined)
      ? layoutOf(take.head, progress)
      : await walked(read());
  if (!layout) return undefined;
  const file = async () => {
    // Taken in as a recorder's slices are, so that the file holds the bytes once.
    const stream = new TakeStream();
    for await (const part of read()) stream.append(new Uint8Array(await part.arrayBuffer()));
    return new Blob(stream.finished() ?? stream.range(0, layout.wholeEnd), { type: take.mimeType });
  };
  return { file, seconds: layoutSeconds(layout) };
}

async function walked(parts: AsyncIterable<Blob>): Promise<WebmLayout | undefined> {
  const walker = new WebmWalker();
  for await (const part of parts) walker.feed(new Uint8Array(await part.arrayBuffer()));
  return walker.webm ? walker.layout : undefined;
}
