// The safety copies of takes in the browser's IndexedDB: one record per take and its
// recorded pieces in order, so that a take outlives the page that recorded it. A WebM
// take's record holds its stream's header, and each piece what it added to the layout:
// recovery then needs no byte of the audio until the file is read by its download.

import type { WebmHead, WebmProgress } from "../ebml.ts";

export const DATABASE_NAME = "recorder-safety-copies";
const VERSION = 1;
const TAKES = "takes";
const PIECES = "pieces";

/** What the store knows of a take. */
export interface StoredTake {
  /** Sorts in the order the takes began. */
  readonly id: string;
  /** Epoch milliseconds. */
  readonly startedAt: number;
  /** Milliseconds recorded (pauses left out) up to the last stored piece. */
  readonly recordedMs: number;
  /** The recorder's media type. */
  readonly mimeType: string;
  /** The WebM stream's header, once known. */
  readonly head?: WebmHead;
  /** Epoch milliseconds at which its file was handed to a download. */
  readonly handedOverAt?: number;
}

/** A recorded piece as it is kept. */
export interface KeptPiece {
  readonly index: number;
  readonly data: Blob;
  /** What the piece added to a WebM stream's layout. */
  readonly progress?: WebmProgress;
}

interface StoredPiece extends KeptPiece {
  readonly take: string;
}

export interface TakeStore {
  /** Stores pieces of a take together with the take's record as it stands now, all or none. */
  append(take: StoredTake, pieces: readonly KeptPiece[]): Promise<void>;
  /** Every stored take, newest first. */
  list(): Promise<StoredTake[]>;
  /** The take's pieces in order; their data stays in storage until it is read. */
  pieces(take: StoredTake): Promise<KeptPiece[]>;
  /** The take and all its pieces leave storage. */
  remove(takeId: string): Promise<void>;
}

export class StorageUnavailableError extends Error {
  override name = "StorageUnavailableError";
}

/** The IndexedDB of one page: key ranges must come from the same page as the database. */
export interface IndexedDbOfPage {
  readonly indexedDB?: IDBFactory;
  readonly IDBKeyRange?: typeof IDBKeyRange;
}

/** Opens (and on first use creates) the store; rejects when storage is refused or missing. */
export async function openTakeStore(page: IndexedDbOfPage): Promise<TakeStore> {
  let request: IDBOpenDBRequest;
  let ranges: typeof IDBKeyRange | undefined;
  try {
    // Reading `indexedDB` itself throws where the page may not use storage.
    const factory = page.indexedDB;
    ranges = page.IDBKeyRange;
    if (!factory || !ranges) throw new Error("this page offers no IndexedDB");
    request = factory.open(DATABASE_NAME, VERSION);
  } catch (cause) {
    throw new StorageUnavailableError(`IndexedDB refused to open ${DATABASE_NAME}`, { cause });
  }
  request.onupgradeneeded = () => {
    const db = request.result;
    db.createObjectStore(TAKES, { keyPath: "id" });
    db.createObjectStore(PIECES, { keyPath: ["take", "index"] });
  };
  const db = await settled(request, `opening ${DATABASE_NAME}`);
  return new IndexedTakeStore(db, ranges);
}

class IndexedTakeStore implements TakeStore {
  constructor(
    private readonly db: IDBDatabase,
    private readonly ranges: typeof IDBKeyRange,
  ) {}

  append(take: StoredTake, pieces: readonly KeptPiece[]): Promise<void> {
    return this.#write([TAKES, PIECES], (tx) => {
      tx.objectStore(TAKES).put({ ...take });
      for (const piece of pieces)
        tx.objectStore(PIECES).put({ ...piece, take: take.id } satisfies StoredPiece);
    });
  }

  async list(): Promise<StoredTake[]> {
    const tx = this.db.transaction(TAKES, "readonly");
    const takes = await settled<StoredTake[]>(tx.objectStore(TAKES).getAll(), "listing the takes");
    return takes.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  async pieces(take: StoredTake): Promise<KeptPiece[]> {
    const tx = this.db.transaction(PIECES, "readonly");
    // The key orders them by index.
    return settled<StoredPiece[]>(
      tx.objectStore(PIECES).getAll(this.#piecesOf(take.id)),
      `reading the pieces of take ${take.id}`,
    );
  }

  remove(takeId: string): Promise<void> {
    return this.#write([TAKES, PIECES], (tx) => {
      tx.objectStore(TAKES).delete(takeId);
      tx.objectStore(PIECES).delete(this.#piecesOf(takeId));
    });
  }

  #piecesOf(takeId: string): IDBKeyRange {
    return this.ranges.bound([takeId, 0], [takeId, Number.POSITIVE_INFINITY]);
  }

  #write(stores: string[], fill: (tx: IDBTransaction) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      // Strict: a write counts once it is on disk. Chromium's default lets a commit sit in
      // memory, which a browser that dies (not only its page) loses.
      const tx = this.db.transaction(stores, "readwrite", { durability: "strict" });
      tx.oncomplete = () => resolve();
      // A full disk or quota shows up here as QuotaExceededError.
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new DOMException("the write was aborted", "AbortError"));
      fill(tx);
      // Committed now, not when the page's task ends: a page being left may not get that far.
      tx.commit?.();
    });
  }
}

function settled<T>(request: IDBRequest<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(new StorageUnavailableError(`IndexedDB failed ${what}`, { cause: request.error }));
  });
}
