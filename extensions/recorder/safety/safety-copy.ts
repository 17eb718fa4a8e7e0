// The safety copy of one take: the pieces that the take's own recorder hands over every
// time slice, each written to storage as it comes.

import type { TakeLocks } from "./take-locks.ts";
import type { StoredTake, TakeStore } from "./take-store.ts";

/** A page that dies without warning loses at most this much of a take. */
export const PIECE_MILLISECONDS = 1000;

export interface CopyFacilities {
  readonly store: Promise<TakeStore>;
  readonly locks: TakeLocks;
  /** Epoch milliseconds, for the take's id. */
  readonly clock: () => number;
  /** A monotonic clock in milliseconds, for the recorded length. */
  readonly now: () => number;
  /** Storage let a write down: the copy has stopped. */
  readonly onFailure: (failure: unknown) => void;
}

export class SafetyCopy {
  readonly #facilities: CopyFacilities;
  readonly #release: () => void;
  #take: StoredTake;
  #pieces = 0;
  #stored = 0;
  #writes: Promise<void> = Promise.resolve();
  #failed = false;
  #recordedBefore = 0;
  #runningSince: number | undefined;

  constructor(mimeType: string, facilities: CopyFacilities) {
    this.#facilities = facilities;
    const startedAt = facilities.clock();
    const id = `${startedAt.toString().padStart(15, "0")}-${Math.random().toString(36).slice(2, 8)}`;
    this.#take = { id, startedAt, recordedMs: 0, mimeType };
    this.#runningSince = facilities.now();
    this.#release = facilities.locks.hold(id);
  }

  get id(): string {
    return this.#take.id;
  }

  pause(): void {
    if (this.#runningSince === undefined) return;
    this.#recordedBefore = this.#recorded();
    this.#runningSince = undefined;
  }

  resume(): void {
    if (this.#runningSince !== undefined) return;
    this.#runningSince = this.#facilities.now();
  }

  /** The take's recorder has handed over its last piece. */
  stop(): void {
    this.pause();
  }

  /** A piece that the take's recorder handed over. */
  keep(piece: Blob): void {
    if (this.#failed || piece.size === 0) return;
    const index = this.#pieces++;
    this.#take = {
      ...this.#take,
      recordedMs: Math.round(this.#recorded()),
      mimeType: this.#take.mimeType || piece.type,
    };
    const take = this.#take;
    this.#writes = this.#writes
      .then(async () => {
        await (await this.#facilities.store).append(take, index, piece);
        this.#stored++;
      })
      .catch((failure: unknown) => this.#fail(failure));
  }

  /** Once the pieces are written, the take leaves storage. */
  async discard(): Promise<void> {
    this.stop();
    await this.#writes;
    try {
      // Nothing written, nothing to remove: storage may never have opened.
      if (this.#stored > 0) await (await this.#facilities.store).remove(this.#take.id);
    } catch (failure) {
      console.warn(`recorder: the safety copy ${this.#take.id} could not be removed`, failure);
    } finally {
      this.#release();
    }
  }

  #recorded(): number {
    const since = this.#runningSince;
    return this.#recordedBefore + (since === undefined ? 0 : this.#facilities.now() - since);
  }

  #fail(failure: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#facilities.onFailure(failure);
  }
}
