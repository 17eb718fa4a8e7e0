// At start-up: takes whose page died before they were saved are offered in one notice,
// newest first, each to save under a name or to discard. A take leaves storage once it
// is saved or discarded; one that could not be read stays for the next opening, and one
// too short to hold anything leaves unseen.

import type { ExtensionServices } from "../../services.ts";
import { fileName } from "../file-name.ts";
import { playableSeconds } from "../safety/playable-seconds.ts";
import { repairRecording } from "../safety/repair-recording.ts";
import type { TakeLocks } from "../safety/take-locks.ts";
import { StorageUnavailableError, type StoredTake, type TakeStore } from "../safety/take-store.ts";
import { recoveredWebm } from "./recovered-webm.ts";
import { type OfferedTake, type RecoveryAnswers, recoveryNotice } from "./recovery-notice.ts";

export interface RecoveryUi {
  readonly notice: ExtensionServices["notice"];
  readonly askName: ExtensionServices["askName"];
  download(file: Blob, name: string): void;
}

export const RECOVERED_EXTENSION = ".mp3";
/**
 * A take shorter than this is a press too quick to have recorded anything. Less than the
 * first slice holds, so that a take is on offer from its first half second on.
 */
export const SHORTEST_KEPT_SECONDS = 0.25;
/** What the app's save dialog says. */
const NAME_REQUEST = { title: "保存", placeholder: "请设置文件名" };

/** Settles once every offered take has been answered. */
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
  const offered: OfferedTake[] = [];
  const tooShort: Promise<void>[] = [];
  for (const take of stored.filter((t) => !held.has(t.id))) {
    let found: OfferedTake;
    try {
      found = await recovered(takes, take);
    } catch (failure) {
      console.error(
        `the unsaved recording ${take.id} could not be read; it stays for the next opening`,
        failure,
      );
      continue;
    }
    if (found.seconds >= SHORTEST_KEPT_SECONDS) offered.push(found);
    else tooShort.push(remove(takes, take.id));
  }
  await Promise.all([...tooShort, offered.length > 0 && answered(offered, takes, ui)]);
}

function answered(offered: readonly OfferedTake[], store: TakeStore, ui: RecoveryUi): Promise<void> {
  const left = [...offered];
  const removals: Promise<void>[] = [];
  // One name dialog at a time; the notice's other buttons wait until it is answered or left.
  let asking = false;
  return new Promise((resolve) => {
    const drop = (gone: readonly OfferedTake[]) => {
      for (const each of gone) {
        left.splice(left.indexOf(each), 1);
        removals.push(remove(store, each.take.id));
      }
      if (left.length > 0) notice.show(recoveryNotice(left, answers));
      else {
        notice.close();
        void Promise.all(removals).then(() => resolve());
      }
    };
    const when = (offeredTake: OfferedTake) => !asking && left.includes(offeredTake);
    const answers: RecoveryAnswers = {
      save(offeredTake) {
        if (!when(offeredTake)) return;
        asking = true;
        ui.askName(NAME_REQUEST).then(
          (name) => {
            // A dialog that was left keeps the take on offer.
            if (name === undefined) {
              asking = false;
              return;
            }
            // The buttons wait until the take is read for its download, too.
            offeredTake.file().then(
              (file) => {
                asking = false;
                ui.download(file, fileName(name + RECOVERED_EXTENSION, new Date(offeredTake.take.startedAt)));
                drop([offeredTake]);
              },
              (failure: unknown) => {
                asking = false;
                // It stays on offer, and in storage for the next opening.
                console.error(`the unsaved recording ${offeredTake.take.id} could not be read`, failure);
              },
            );
          },
          (failure: unknown) => {
            asking = false;
            console.error("the name of the recording could not be asked for", failure);
          },
        );
      },
      discard(offeredTake) {
        if (when(offeredTake)) drop([offeredTake]);
      },
      discardAll() {
        if (!asking) drop([...left]);
      },
    };
    const notice = ui.notice(recoveryNotice(left, answers));
  });
}

async function recovered(store: TakeStore, take: StoredTake): Promise<OfferedTake> {
  const pieces = await store.pieces(take);
  const webm = await recoveredWebm(take, pieces, () => store.read(take));
  if (webm) return { take, ...webm };
  const parts: Blob[] = [];
  for await (const part of store.read(take)) parts.push(part);
  const joined = new Blob(parts, { type: take.mimeType });
  const bytes = repairRecording(new Uint8Array(await joined.arrayBuffer()), take.mimeType);
  // A container that cannot be measured yet is offered by the time it was recorded.
  const seconds = playableSeconds(bytes, take.mimeType) ?? take.recordedMs / 1000;
  const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: take.mimeType });
  return { take, file: async () => file, seconds };
}

async function remove(store: TakeStore, takeId: string): Promise<void> {
  try {
    await store.remove(takeId);
  } catch (failure) {
    console.error(`the unsaved recording ${takeId} could not be removed from storage`, failure);
  }
}
