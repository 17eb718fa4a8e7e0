import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import {
  DATABASE_NAME,
  openTakeStore,
  StorageUnavailableError,
  type StoredTake,
  type TakeStore,
} from "./take-store.ts";

const freshPage = () => ({ indexedDB: new IDBFactory(), IDBKeyRange });
const take = (id: string, recordedMs = 0): StoredTake => ({
  id,
  startedAt: Number(id.slice(0, 3)),
  recordedMs,
  mimeType: "audio/webm;codecs=opus",
});
const piece = (index: number, text: string) => [{ index, data: new Blob([text]) }];
/** The take's pieces' texts joined in order. */
const joined = async (store: TakeStore, of: StoredTake) =>
  (await Promise.all((await store.pieces(of)).map((p) => p.data.text()))).join("");

/** Records in both object stores, read past the store's own interface. */
async function rawCounts(factory: IDBFactory): Promise<{ takes: number; pieces: number }> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = factory.open(DATABASE_NAME);
    open.onsuccess = () => resolve(open.result);
  });
  const tx = db.transaction(["takes", "pieces"]);
  const takes = tx.objectStore("takes").count();
  const pieces = tx.objectStore("pieces").count();
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
  db.close();
  return { takes: takes.result, pieces: pieces.result };
}

describe("the take store", () => {
  it("keeps each take's latest record and joins its pieces in order, whatever order they were written in", async () => {
    const store = await openTakeStore(freshPage());
    await store.append(take("100-a", 1000), piece(0, "one "));
    await store.append(take("100-a", 3000), [...piece(2, "three"), ...piece(3, " four")]);
    await store.append(take("100-a", 2000), piece(1, "two "));
    const [stored] = await store.list();
    expect(stored).toEqual(take("100-a", 2000));
    expect(await joined(store, stored as StoredTake)).toBe("one two three four");
  });

  it("lists the newest take first", async () => {
    const store = await openTakeStore(freshPage());
    for (const id of ["200-b", "300-c", "100-a"]) await store.append(take(id), piece(0, id));
    expect((await store.list()).map((t) => t.id)).toEqual(["300-c", "200-b", "100-a"]);
  });

  it("removes a take with all its pieces and leaves the others alone", async () => {
    const page = freshPage();
    const store = await openTakeStore(page);
    for (const index of [0, 1, 2]) await store.append(take("100-a"), piece(index, `a${index}`));
    await store.append(take("200-b"), piece(0, "b0"));
    await store.remove("100-a");
    expect(await rawCounts(page.indexedDB)).toEqual({ takes: 1, pieces: 1 });
    expect(await joined(store, take("200-b"))).toBe("b0");
    await store.remove("200-b");
    expect(await rawCounts(page.indexedDB)).toEqual({ takes: 0, pieces: 0 });
  });

  it("is the same store for the next page of the origin", async () => {
    const page = freshPage();
    await (await openTakeStore(page)).append(take("100-a"), piece(0, "kept"));
    const next = await openTakeStore(page);
    expect((await next.list()).map((t) => t.id)).toEqual(["100-a"]);
  });

  const refused = new IDBFactory();
  refused.open = () => {
    throw new DOMException("The user denied permission to access the database.", "SecurityError");
  };
  it.each<[string, object]>([
    ["a page without IndexedDB", { IDBKeyRange }],
    ["IndexedDB that refuses to open", { indexedDB: refused, IDBKeyRange }],
    [
      "a page where reading indexedDB throws",
      {
        get indexedDB() {
          throw new DOMException("Access is denied for this document.", "SecurityError");
        },
        IDBKeyRange,
      },
    ],
  ])("on %s, opening fails as storage unavailable, keeping the cause", async (_case, page) => {
    const failure = await openTakeStore(page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageUnavailableError);
    expect((failure as Error).message).toContain(DATABASE_NAME);
  });
});
