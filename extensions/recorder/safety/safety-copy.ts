// The stored copy of one take: every slice the take's recorder hands over is written in
// order. A write that fails leaves its slices waiting; they go with the next slice, so the
// copy catches up once storage takes writes again. Once the take's file has been handed to
// a download, the copy stays for as long as that download may take, then leaves storage:
// a page or browser that dies before then leaves the take on offer at the next opening.
// A page that is hidden for good or left lets go of it then: the download is the
// browser's own from there on.

import type { WebmProgress } from "../ebml.ts";
import type { Take, TakeCopy } from "../take.ts";
import type { TakeLocks } from "./take-locks.ts";
import type { KeptPiece, StoredTake, TakeStore } from "./take-store.ts";

/**
 * How long a download of `bytes` from an object URL may take: 15 s, and a second for every
 * 5 MB (a download of a Blob runs at tens to hundreds of MB a second).
 */
export const handOverMilliseconds = (bytes: number) => 15_000 + bytes / 5000;

/**
 * A write that storage has not answered in this long counts as behind, so the screen says so
 * while it waits: an upgrade of the database that a tab of an older build holds up, a storage
 * that hangs. The write still completes when storage answers.
 */
export const STALLED_WRITE_MS = 5000;

/** What the copy tells the page: it fell behind (with the seconds stored), or caught up. */
export type CopyReport =
  | { readonly behind: true; readonly storedMs: number; readonly failure: unknown }
  | { readonly behind: false };

export interface CopyFacilities {
  readonly store: Promise<TakeStore>;
  readonly locks: TakeLocks;
  /** Epoch milliseconds. */
  readonly epoch: () => number;
  readonly later: (milliseconds: number, run: () => void) => void;
  readonly report: (take: Take, report: CopyReport) => void;
  /** The copy has written a piece: how much storage holds of it so far. */
  readonly wrote: (take: Take, storedBytes: number) => void;
}

export class SafetyCopy implements TakeCopy {
  readonly #take: Take;
  readonly #facilities: CopyFacilities;
  readonly #release: () => void;
  readonly #waiting: KeptPiece[] = [];
  #pieces = 0;
  #writing = false;
  /** Writes begun, and the last one storage answered. */
  #writes = 0;
  #answered = 0;
  #behind = false;
  #stored = 0;
  #storedBytes = 0;
  #storedMs = 0;
  #handedOverAt: number | undefined;
  #removed = false;
  #unreadable = false;

  constructor(take: Take, facilities: CopyFacilities) {
    this.#take = take;
    this.#facilities = facilities;
    this.#release = facilities.locks.hold(take.id);
  }

  keep(bytes: Uint8Array, progress: WebmProgress | undefined): void {
    if (this.#removed || this.#unreadable) return;
    this.#waiting.push({ index: this.#pieces++, bytes, ...(progress && { progress }) });
    this.#write();
  }

  unreadable(failure: unknown): void {
    // A copy with a slice missing would not play past it: it ends where it is whole.
    if (this.#removed || this.#unreadable) return;
    this.#unreadable = true;
    this.#behind = true;
    this.#facilities.report(this.#take, { behind: true, storedMs: this.#storedMs, failure });
  }

  changed(): void {
    // A pause or a stop changes the record only; it goes with the next write, or now when none waits.
    if (this.#waiting.length === 0 && this.#stored > 0) this.#write(true);
  }

  handedOver(file: Blob): void {
    this.#handedOverAt = this.#facilities.epoch();
    this.#write(true);
    this.#facilities.later(handOverMilliseconds(file.size), () => void this.remove());
  }

  /**
   * The take leaves storage. Storage runs writes in the order they were made, so the removal
   * comes after the writes under way; none is made after it.
   */
  async remove(): Promise<void> {
    if (this.#removed) return;
    this.#removed = true;
    this.#waiting.length = 0;
    try {
      if (this.#stored > 0 || this.#writing) await (await this.#facilities.store).remove(this.#take.id);
    } catch (failure) {
      console.warn(`recorder: the safety copy ${this.#take.id} could not be removed`, failure);
    } finally {
      this.#release();
    }
  }

  #record(): StoredTake {
    const take = this.#take;
    const head = take.head;
    return {
      id: take.id,
      startedAt: take.startedAt,
      recordedMs: Math.round(take.milliseconds),
      mimeType: take.mimeType,
      ...(head && { head }),
      ...(this.#handedOverAt !== undefined && { handedOverAt: this.#handedOverAt }),
    };
  }

  /** Made apart from the write, so that its timer holds none of the write's slices. */
  #watch(write: number): void {
    this.#facilities.later(STALLED_WRITE_MS, () => {
      if (this.#answered >= write) return;
      this.#fellBehind(
        new DOMException(`storage has not answered for ${STALLED_WRITE_MS / 1000} s`, "TimeoutError"),
      );
    });
  }

  #fellBehind(failure: unknown): void {
    if (this.#behind || this.#removed) return;
    this.#behind = true;
    this.#facilities.report(this.#take, { behind: true, storedMs: this.#storedMs, failure });
  }

  #write(recordOnly = false): void {
    if (this.#writing || (this.#removed && !recordOnly)) return;
    const batch = this.#waiting.slice();
    if (batch.length === 0 && !recordOnly) return;
    this.#writing = true;
    const record = this.#record();
    const write = ++this.#writes;
    this.#watch(write);
    const done = (failure?: unknown) => {
      this.#answered = write;
      this.#writing = false;
      if (failure === undefined) {
        this.#waiting.splice(0, batch.length);
        this.#stored += batch.length;
        this.#storedBytes += batch.reduce((sum, p) => sum + p.bytes.byteLength, 0);
        this.#storedMs = record.recordedMs;
        if (batch.length > 0) this.#facilities.wrote(this.#take, this.#storedBytes);
        if (this.#behind && !this.#unreadable) {
          this.#behind = false;
          this.#facilities.report(this.#take, { behind: false });
        }
        // What came while this was written goes now.
        if (this.#waiting.length > 0 && !this.#removed) this.#write();
      } else this.#fellBehind(failure);
    };
    this.#facilities.store
      .then((store) => (this.#removed ? undefined : store.append(record, batch)))
      .then(
        () => done(),
        (failure: unknown) => done(failure ?? new Error("the write failed")),
      );
  }
}
