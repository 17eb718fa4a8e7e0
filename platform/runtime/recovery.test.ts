/*
 * Runs `offerRecovery` against a take store on an in-memory IndexedDB, with a scripted user in
 * place of the page's notice and dialog. Takes are stored first; `user` then supplies the answers
 * and records the seconds offered and the files downloaded. The tests compare these records with
 * what the store still lists, since recovery removes a take only after a choice.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { oggOpus } from "../../extensions/recorder/safety/fixtures/ogg.ts";
import type { TakeLocks } from "../../extensions/recorder/safety/take-locks.ts";
import {
  openTakeStore,
  StorageUnavailableError,
  type StoredTake,
  type TakeStore,
} from "../../extensions/recorder/safety/take-store.ts";
import { offerRecovery, type RecoveryChoice, type RecoveryUi } from "./recovery.ts";

const take = (id: string, recordedMs: number): StoredTake => ({
  id,
  startedAt: 0,
  recordedMs,
  mimeType: "audio/webm;codecs=opus",
});

async function storeWith(takes: [StoredTake, string][]): Promise<TakeStore> {
  // A new factory for each store, so that no test sees another's takes.
  const store = await openTakeStore({ indexedDB: new IDBFactory(), IDBKeyRange });
  for (const [t, text] of takes) await store.append(t, 0, new Blob([text]));
  return store;
}

/** A user who answers the notices in turn and types the names given. */
function user(choices: RecoveryChoice[], names: string[] = []) {
  const offered: number[] = [];
  const downloads: { name: string; text: Promise<string>; type: string }[] = [];
  const ui: RecoveryUi = {
    offer: async (seconds) => {
      offered.push(seconds);
      const choice = choices.shift();
      // `offerRecovery` does not catch a failed offer, so one notice too many fails the test.
      if (!choice) throw new Error("no more answers");
      return choice;
    },
    askName: async () => names.shift() ?? "",
    download: (file, name) => downloads.push({ name, text: file.text(), type: file.type }),
  };
  return { ui, offered, downloads };
}

/**
 * No take counts as held, so none is filtered out.
 */
const noLocks: TakeLocks = { hold: () => () => {}, held: async () => new Set() };

afterEach(() => vi.restoreAllMocks());

describe("recovery at start-up", () => {
  it("offers the newest take first, saves it under the typed name with .mp3, then offers the next", async () => {
    const store = await storeWith([
      [take("100-a", 2400), "older"],
      [take("200-b", 4600), "newer"],
    ]);
    const u = user(["save", "discard"], ["找回"]);
    await offerRecovery(Promise.resolve(store), noLocks, u.ui);
    // 4600 ms rounds to 5 and 2400 ms to 2. `offerRecovery` does not sort, so this order is that
    // of the store's list.
    expect(u.offered).toEqual([5, 2]);
    expect(u.downloads.map((d) => [d.name, d.type])).toEqual([["找回.mp3", "audio/webm;codecs=opus"]]);
    // Not WebM, so the bytes come through as stored.
    expect(await u.downloads[0]?.text).toBe("newer");
    expect(await store.list()).toEqual([]);
  });

  it("gives the seconds that the repaired file plays where its format tells, not the clock's", async () => {
    // The clock counted 3.4 s; the pieces that reached storage hold 2.0 s and a cut-off page.
    const played = oggOpus(312, [48_312, 96_312]);
    // The tail comes from a file ending at (144312 − 312) / 48000 = 3 s, while the whole part ends
    // at (96312 − 312) / 48000 = 2 s. The clock's 3.4 s would round to 3 as well, so an offer of 2
    // shows that neither was used.
    const cut = new Uint8Array([...played, ...oggOpus(312, [144_312]).subarray(-200)]);
    const store = await openTakeStore({ indexedDB: new IDBFactory(), IDBKeyRange });
    await store.append({ ...take("100-a", 3400), mimeType: "audio/ogg; codecs=opus" }, 0, new Blob([cut]));
    const u = user(["save"], ["找回"]);
    await offerRecovery(Promise.resolve(store), noLocks, u.ui);
    expect(u.offered).toEqual([2]);
    const saved = u.downloads[0];
    expect(saved?.name).toBe("找回.mp3");
    expect(saved?.type).toBe("audio/ogg; codecs=opus");
  });

  it("passes over takes that a page still open holds", async () => {
    const store = await storeWith([
      [take("100-a", 1000), "left behind"],
      [take("200-b", 1000), "another tab is recording"],
    ]);
    // The held take is filtered out before it is read, so it is neither offered nor removed.
    const locks: TakeLocks = { ...noLocks, held: async () => new Set(["200-b"]) };
    const u = user(["discard"]);
    await offerRecovery(Promise.resolve(store), locks, u.ui);
    expect(u.offered).toEqual([1]);
    expect((await store.list()).map((t) => t.id)).toEqual(["200-b"]);
  });

  it("keeps a take that could not be read, for the next opening", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = await storeWith([[take("100-a", 1000), "unreadable"]]);
    const failing: TakeStore = {
      list: () => store.list(),
      append: (t, i, p) => store.append(t, i, p),
      remove: (id) => store.remove(id),
      // Only joining the pieces fails; the rest goes to the working store, so its list shows
      // whether the take was removed.
      assemble: () => Promise.reject(new DOMException("The file could not be read.", "NotReadableError")),
    };
    // These answers stay unused, because a failed read skips the notice, the download and the
    // removal; if it did not, a download would appear.
    const u = user(["save"], ["x"]);
    await offerRecovery(Promise.resolve(failing), noLocks, u.ui);
    expect(u.downloads).toEqual([]);
    expect(await store.list()).toHaveLength(1);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("shows nothing and says nothing when storage is unavailable", async () => {
    const error = vi.spyOn(console, "error");
    const u = user([]);
    // Only this class of error ends recovery quietly; another rejection of the store would be
    // thrown on to the caller.
    await offerRecovery(Promise.reject(new StorageUnavailableError("refused")), noLocks, u.ui);
    expect(u.offered).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });
});
