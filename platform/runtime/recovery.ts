// At start-up: takes whose page died before they were saved are offered one by one,
// newest first, to save under a name or to discard. Either way the take then leaves
// storage; a take that could not be read stays for the next opening.

import { repairRecording } from "../../extensions/recorder/safety/repair-recording.ts";
import type { TakeLocks } from "../../extensions/recorder/safety/take-locks.ts";
import {
  StorageUnavailableError,
  type StoredTake,
  type TakeStore,
} from "../../extensions/recorder/safety/take-store.ts";

export type RecoveryChoice = "save" | "discard";

export interface RecoveryUi {
  /** Shows the notice for a take and waits for the user's choice. */
  offer(seconds: number): Promise<RecoveryChoice>;
  /** Asks for the file name with the app's save dialog. */
  askName(): Promise<string>;
  download(file: Blob, name: string): void;
}

export const RECOVERED_EXTENSION = ".mp3";

/** The notice's seconds: what the repaired file plays, else what was recorded, rounded. */
const noticeSeconds = (take: StoredTake, file: RecoveredFile) =>
  Math.round((file.playableMs ?? take.recordedMs) / 1000);

interface RecoveredFile {
  readonly file: Blob;
  readonly playableMs: number | undefined;
}

export async function offerRecovery(
  store: Promise<TakeStore>,
  locks: TakeLocks,
  ui: RecoveryUi,
): Promise<void> {
  let takes: TakeStore;
  try {
    takes = await store;
  } catch (failure) {
    // The recorder says once that it keeps no copies; nothing more to tell here.
    if (failure instanceof StorageUnavailableError) return;
    throw failure;
  }
  const [stored, held] = await Promise.all([takes.list(), locks.held()]);
  for (const take of stored.filter((t) => !held.has(t.id))) {
    let recovered: RecoveredFile;
    try {
      recovered = await recoveredFile(takes, take);
    } catch (failure) {
      console.error(
        `the unsaved recording ${take.id} could not be read; it stays for the next opening`,
        failure,
      );
      continue;
    }
    const choice = await ui.offer(noticeSeconds(take, recovered));
    if (choice === "save") {
      const name = await ui.askName();
      ui.download(recovered.file, name + RECOVERED_EXTENSION);
    }
    try {
      await takes.remove(take.id);
    } catch (failure) {
      console.error(`the unsaved recording ${take.id} could not be removed from storage`, failure);
    }
  }
}

async function recoveredFile(store: TakeStore, take: StoredTake): Promise<RecoveredFile> {
  const joined = await store.assemble(take);
  const { bytes, playableMs } = repairRecording(new Uint8Array(await joined.arrayBuffer()), take.mimeType);
  return { file: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: take.mimeType }), playableMs };
}
