/*
 * Runs the IndexedDB take store against an in-memory database: takes and pieces are appended, then
 * read back through the store's interface. Where the stored layout itself matters, a raw
 * connection to the same factory looks at the object stores directly. A database lives in its
 * factory, so tests with a fresh page share nothing, while passing one page object twice reopens
 * the same database. Raw connections are closed after use, since an open one can hold up a later
 * version upgrade.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import {
  DATABASE_NAME,
  openTakeStore,
  PIECES_PER_READ,
  StorageUnavailableError,
  type StoredTake,
  type TakeStore,
} from "./take-store.ts";

/**
 * A new factory means an empty database. The key range class comes from the same package, because
 * the store builds its ranges with the class the page hands it.
 */
const freshPage = () => ({ indexedDB: new IDBFactory(), IDBKeyRange });
/**
 * The start time is read from the first three characters of the id, so "100-a" starts at 100: ids
 * here need three leading digits, and their sort order then agrees with the start times.
 */
const take = (id: string, recordedMs = 0): StoredTake => ({
  id,
  startedAt: Number(id.slice(0, 3)),
  recordedMs,
  mimeType: "audio/webm;codecs=opus",
});
/**
 * A list of one, so it can go straight into append or be spread and flattened into a larger batch.
 */
const piece = (index: number, text: string) => [{ index, bytes: new TextEncoder().encode(text) }];
/** The take's bytes as the store reads them: the Blobs it reads them in, and their text. */
async function read(store: TakeStore, of: StoredTake): Promise<{ parts: number; text: string }> {
  // The store yields one Blob per batch it reads, so the count of parts shows how the reading was
  // split.
  const parts: Blob[] = [];
  for await (const part of store.read(of)) parts.push(part);
  return { parts: parts.length, text: await new Blob(parts).text() };
}
const joined = async (store: TakeStore, of: StoredTake) => (await read(store, of)).text;

function opened(
  factory: IDBFactory,
  version?: number,
  upgrade?: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  // Without a version the database opens as it stands; the upgrade callback runs for a new
  // database or a higher version.
  return new Promise((resolve, reject) => {
    const open = factory.open(DATABASE_NAME, version);
    open.onupgradeneeded = () => upgrade?.(open.result);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}
const completed = (tx: IDBTransaction) =>
  new Promise((resolve) => {
    tx.oncomplete = resolve;
  });

/** Records in the object stores, read past the store's own interface. */
async function rawCounts(factory: IDBFactory): Promise<{ takes: number; pieces: number; bytes: number }> {
  const db = await opened(factory);
  const tx = db.transaction(["takes", "pieces", "bytes"]);
  // The counts are queued in one transaction and read after it completes, when their results are
  // filled in.
  const [takes, pieces, bytes] = ["takes", "pieces", "bytes"].map((name) => tx.objectStore(name).count());
  await completed(tx);
  db.close();
  // The -1 stands apart from 0, which means an empty object store.
  return { takes: takes?.result ?? -1, pieces: pieces?.result ?? -1, bytes: bytes?.result ?? -1 };
}

describe("the take store", () => {
  it("keeps each take's latest record and joins its pieces in order, whatever order they were written in", async () => {
    const store = await openTakeStore(freshPage());
    await store.append(take("100-a", 1000), piece(0, "one "));
    await store.append(take("100-a", 3000), [...piece(2, "three"), ...piece(3, " four")]);
    await store.append(take("100-a", 2000), piece(1, "two "));
    const [stored] = await store.list();
    // The record is the one written last, 2000, not the one with the longest time, 3000: each
    // append replaces it.
    expect(stored).toEqual(take("100-a", 2000));
    expect(await joined(store, stored as StoredTake)).toBe("one two three four");
  });

  it("lists the newest take first", async () => {
    const store = await openTakeStore(freshPage());
    // Written in neither ascending nor descending order, so the expected list can come only from
    // sorting.
    for (const id of ["200-b", "300-c", "100-a"]) await store.append(take(id), piece(0, id));
    expect((await store.list()).map((t) => t.id)).toEqual(["300-c", "200-b", "100-a"]);
  });

  it("removes a take with all its pieces and leaves the others alone", async () => {
    const page = freshPage();
    const store = await openTakeStore(page);
    for (const index of [0, 1, 2]) await store.append(take("100-a"), piece(index, `a${index}`));
    await store.append(take("200-b"), piece(0, "b0"));
    await store.remove("100-a");
    // The raw counts would show pieces or bytes left without a take, which list() cannot.
    expect(await rawCounts(page.indexedDB)).toEqual({ takes: 1, pieces: 1, bytes: 1 });
    expect(await joined(store, take("200-b"))).toBe("b0");
    await store.remove("200-b");
    expect(await rawCounts(page.indexedDB)).toEqual({ takes: 0, pieces: 0, bytes: 0 });
  });

  it("stores a piece's bytes as bytes, apart from its layout, and tells the layout alone", async () => {
    const page = freshPage();
    const store = await openTakeStore(page);
    const progress = { clusters: [], lastBlock: 20, frame: 20, wholeEnd: 9 };
    await store.append(take("100-a"), [{ index: 0, bytes: new Uint8Array([1, 2, 3]), progress }]);
    const db = await opened(page.indexedDB);
    const tx = db.transaction(["pieces", "bytes"]);
    // Both object stores use the key [take, index]; for the bytes it is given beside the value, as
    // a Uint8Array has no field to take it from.
    const record = tx.objectStore("pieces").get(["100-a", 0]);
    const bytes = tx.objectStore("bytes").get(["100-a", 0]);
    await completed(tx);
    db.close();
    expect(record.result).toEqual({ take: "100-a", index: 0, progress });
    expect(bytes.result).toBeInstanceOf(Uint8Array);
    expect(bytes.result).not.toBeInstanceOf(Blob);
    expect([...bytes.result]).toEqual([1, 2, 3]);
    expect(await store.pieces(take("100-a"))).toEqual([{ index: 0, progress }]);
  });

  it("reads a long take a batch of pieces at a time, in order", async () => {
    const store = await openTakeStore(freshPage());
    // With 1000 pieces a read this is 2003 pieces, read as 1000, 1000 and 3: three Blobs. A fourth
    // read finds nothing and ends the loop.
    const count = 2 * PIECES_PER_READ + 3;
    const pieces = Array.from({ length: count }, (_, i) => piece(i, `${i % 10}`)).flat();
    await store.append(take("100-a"), pieces);
    // The next take's keys follow directly, so a range that ran too far would bring in "other".
    await store.append(take("200-b"), piece(0, "other"));
    const expected = Array.from({ length: count }, (_, i) => `${i % 10}`).join("");
    expect(await read(store, take("100-a"))).toEqual({ parts: 3, text: expected });
  });

  it("upgrades a database of the first version and still reads its takes", async () => {
    const page = freshPage();
    // The first version's layout, built by hand: no store for bytes, and each piece carries its
    // own in `data`.
    const first = await opened(page.indexedDB, 1, (db) => {
      db.createObjectStore("takes", { keyPath: "id" });
      db.createObjectStore("pieces", { keyPath: ["take", "index"] });
    });
    const tx = first.transaction(["takes", "pieces"], "readwrite");
    tx.objectStore("takes").put(take("100-a", 1000));
    tx.objectStore("pieces").put({ take: "100-a", index: 0, data: new Blob(["old "]) });
    tx.objectStore("pieces").put({ take: "100-a", index: 1, data: new Blob(["take"]) });
    await completed(tx);
    // Left open, this connection would block the upgrade to version 2.
    first.close();
    const store = await openTakeStore(page);
    expect(await store.list()).toEqual([take("100-a", 1000)]);
    expect(await store.pieces(take("100-a"))).toEqual([{ index: 0 }, { index: 1 }]);
    // The upgrade moves no bytes: read() takes a piece's `data` where it is present.
    expect(await joined(store, take("100-a"))).toBe("old take");
    await store.remove("100-a");
    expect(await rawCounts(page.indexedDB)).toEqual({ takes: 0, pieces: 0, bytes: 0 });
  });

  it("is the same store for the next page of the origin", async () => {
    const page = freshPage();
    await (await openTakeStore(page)).append(take("100-a"), piece(0, "kept"));
    const next = await openTakeStore(page);
    expect((await next.list()).map((t) => t.id)).toEqual(["100-a"]);
  });

  // Throws at once instead of failing through a request, so the error has to be caught around the
  // call to open.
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
    // The rejection becomes a value to inspect; had opening succeeded, the value would be a store
    // and the next check would fail.
    const failure = await openTakeStore(page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageUnavailableError);
    expect((failure as Error).message).toContain(DATABASE_NAME);
  });
});
