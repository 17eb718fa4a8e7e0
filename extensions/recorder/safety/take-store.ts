// The safety copies of takes in the browser's IndexedDB: one record per take and its
// recorded pieces in order, so that a take outlives the page that recorded it. A WebM
// take's record holds its stream's header, and each piece what it added to the layout:
// recovery then needs no byte of the audio until the file is saved. A piece's bytes sit
// in a store of their own, as bytes: where IndexedDB lives in memory (a private window),
// Chromium's browser process holds a stored Blob at several times its size, bytes at little
// more than theirs.

import type { WebmHead, WebmProgress } from "../ebml.ts";

export const DATABASE_NAME = "recorder-safety-copies";
const VERSION = 2;
const TAKES = "takes";
const PIECES = "pieces";
/** A piece's bytes, keyed [take, index] as its record. Pieces stored before it hold theirs as `data`. */
const BYTES = "bytes";
/** Pieces read at once when a take's bytes are read: some megabytes. */
export const PIECES_PER_READ = 1000;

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

/** What the store tells of a piece without reading its bytes. */
export interface PieceLayout {
  readonly index: number;
  /** What the piece added to a WebM stream's layout. */
  readonly progress?: WebmProgress;
}

/** A recorded piece as it is kept. */
export interface KeptPiece extends PieceLayout {
  readonly bytes: Uint8Array;
}

interface StoredPiece extends PieceLayout {
  readonly take: string;
  /** The bytes of a piece stored by the first version. */
  readonly data?: Blob;
}

export interface TakeStore {
  /** Stores pieces of a take together with the take's record as it stands now, all or none. */
  append(take: StoredTake, pieces: readonly KeptPiece[]): Promise<void>;
  /** Every stored take, newest first. */
  list(): Promise<StoredTake[]>;
  /** The take's pieces in order; their bytes stay in storage. */
  pieces(take: StoredTake): Promise<PieceLayout[]>;
  /** The take's bytes in order, a Blob for each few megabytes: the page never holds the whole take. */
  read(take: StoredTake): AsyncIterable<Blob>;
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
  request.onupgradeneeded = (event) => {
    const db = request.result;
    if (event.oldVersion < 1) {
      db.createObjectStore(TAKES, { keyPath: "id" });
      db.createObjectStore(PIECES, { keyPath: ["take", "index"] });
    }
    // The first version's pieces keep their bytes in their records, where they are read from.
    if (event.oldVersion < 2) db.createObjectStore(BYTES);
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
    return this.#write([TAKES, PIECES, BYTES], (tx) => {
      tx.objectStore(TAKES).put({ ...take });
      for (const { index, progress, bytes } of pieces) {
        tx.objectStore(PIECES).put({
          take: take.id,
          index,
          ...(progress && { progress }),
        } satisfies StoredPiece);
        tx.objectStore(BYTES).put(bytes, [take.id, index]);
      }
    });
  }

  async list(): Promise<StoredTake[]> {
    const tx = this.db.transaction(TAKES, "readonly");
    const takes = await settled<StoredTake[]>(tx.objectStore(TAKES).getAll(), "listing the takes");
    return takes.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  async pieces(take: StoredTake): Promise<PieceLayout[]> {
    const tx = this.db.transaction(PIECES, "readonly");
    // The key orders them by index.
    const stored = await settled<StoredPiece[]>(
      tx.objectStore(PIECES).getAll(this.#piecesOf(take.id)),
      `reading the pieces of take ${take.id}`,
    );
    return stored.map(({ index, progress }) => ({ index, ...(progress && { progress }) }));
  }

  async *read(take: StoredTake): AsyncIterable<Blob> {
    for (let from = 0; ; ) {
      const tx = this.db.transaction([PIECES, BYTES], "readonly");
      const range = this.#piecesOf(take.id, from);
      const what = `reading the bytes of take ${take.id}`;
      const [pieces, keys, values] = await Promise.all([
        settled<StoredPiece[]>(tx.objectStore(PIECES).getAll(range, PIECES_PER_READ), what),
        settled(tx.objectStore(BYTES).getAllKeys(range, PIECES_PER_READ), what),
        settled<Uint8Array[]>(tx.objectStore(BYTES).getAll(range, PIECES_PER_READ), what),
      ]);
      const last = pieces.at(-1);
      if (!last) return;
      const bytes = new Map(keys.map((key, i) => [(key as [string, number])[1], values[i]]));
      const parts = pieces.map((piece): BlobPart => {
        const part = piece.data ?? bytes.get(piece.index);
        if (part === undefined)
          throw new Error(`piece ${piece.index} of take ${take.id} has no bytes in storage`);
        return part as Uint8Array<ArrayBuffer>;
      });
      yield new Blob(parts, { type: take.mimeType });
      from = last.index + 1;
    }
  }

  remove(takeId: string): Promise<void> {
    return this.#write([TAKES, PIECES, BYTES], (tx) => {
      tx.objectStore(TAKES).delete(takeId);
      tx.objectStore(PIECES).delete(this.#piecesOf(takeId));
      tx.objectStore(BYTES).delete(this.#piecesOf(takeId));
    });
  }

  #piecesOf(takeId: string, from = 0): IDBKeyRange {
    return this.ranges.bound([takeId, from], [takeId, Number.POSITIVE_INFINITY]);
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
