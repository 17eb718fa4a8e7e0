// At start-up: takes whose page died before they were saved are offered one by one,
// newest first, to save under a name or to discard. Either way the take then leaves
// storage; a take that could not be read stays for the next opening.

import type { TakeLocks } from "../../extensions/recorder/safety/take-locks.ts";
import {
  StorageUnavailableError,
  type StoredTake,
  type TakeStore,
} from "../../extensions/recorder/safety/take-store.ts";
import { repairWebm } from "../../extensions/recorder/safety/webm-repair.ts";
import { log } from "./log.ts";

export type RecoveryChoice = "save" | "discard";

export interface RecoveryUi {
  /** Shows the notice for a take and waits for the user's choice. */
  offer(seconds: number): Promise<RecoveryChoice>;
  /** Asks for the file name with the app's save dialog. */
  askName(): Promise<string>;
  download(file: Blob, name: string): void;
}

export const RECOVERED_EXTENSION = ".mp3";

/** The notice's seconds: what was recorded before the page died, rounded. */
export const recordedSeconds = (take: StoredTake) => Math.round(take.recordedMs / 1000);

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
    const choice = await ui.offer(recordedSeconds(take));
    if (choice === "save") {
      const name = await ui.askName();
      let file: Blob;
      try {
        file = await recoveredFile(takes, take);
      } catch (failure) {
        log.error(
          `the unsaved recording ${take.id} could not be read; it stays for the next opening`,
          failure,
        );
        continue;
      }
      ui.download(file, name + RECOVERED_EXTENSION);
    }
    try {
      await takes.remove(take.id);
    } catch (failure) {
      log.error(`the unsaved recording ${take.id} could not be removed from storage`, failure);
    }
  }
}

async function recoveredFile(store: TakeStore, take: StoredTake): Promise<Blob> {
  const joined = await store.assemble(take);
  const bytes = repairWebm(new Uint8Array(await joined.arrayBuffer()));
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: take.mimeType });
}
