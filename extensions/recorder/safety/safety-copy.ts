// The safety copy of one take: a second platform recorder on the take's stream, started
// with a time slice so that it hands over a piece every second, each piece written to
// storage as it comes. The widget's own recorder is left exactly as it is.

import type { RecorderConstructor } from "./recorder-constructor.ts";
import type { TakeLocks } from "./take-locks.ts";
import type { StoredTake, TakeStore } from "./take-store.ts";

/** A page that dies loses at most this much of a take. */
export const PIECE_MILLISECONDS = 1000;

export interface CopyFacilities {
  /** The platform's own recorder, not the one the widget is given. */
  readonly MediaRecorder: RecorderConstructor;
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
  readonly #recorder: MediaRecorder;
  readonly #facilities: CopyFacilities;
  readonly #stopped: Promise<void>;
  readonly #release: () => void;
  #take: StoredTake;
  #pieces = 0;
  #stored = 0;
  #writes: Promise<void> = Promise.resolve();
  #failed = false;
  #recordedBefore = 0;
  #runningSince: number | undefined;

  /** Starts copying at once; throws when the platform refuses the second recorder. */
  constructor(stream: MediaStream, options: MediaRecorderOptions | undefined, facilities: CopyFacilities) {
    this.#facilities = facilities;
    const startedAt = facilities.clock();
    const id = `${startedAt.toString().padStart(15, "0")}-${Math.random().toString(36).slice(2, 8)}`;
    this.#recorder = options
      ? new facilities.MediaRecorder(stream, options)
      : new facilities.MediaRecorder(stream);
    this.#take = { id, startedAt, recordedMs: 0, mimeType: "" };
    this.#stopped = new Promise((resolve) => this.#recorder.addEventListener("stop", () => resolve()));
    this.#recorder.addEventListener("dataavailable", (event) => this.#keep(event.data));
    this.#recorder.start(PIECE_MILLISECONDS);
    this.#runningSince = facilities.now();
    this.#release = facilities.locks.hold(id);
  }

  get id(): string {
    return this.#take.id;
  }

  pause(): void {
    if (this.#runningSince === undefined || this.#failed) return;
    this.#recordedBefore = this.#recorded();
    this.#runningSince = undefined;
    this.#recorder.pause();
  }

  resume(): void {
    if (this.#runningSince !== undefined || this.#failed || this.#recorder.state !== "paused") return;
    this.#runningSince = this.#facilities.now();
    this.#recorder.resume();
  }

  /** The recorder hands over its last piece, which is written like the others. */
  stop(): void {
    this.#recordedBefore = this.#recorded();
    this.#runningSince = undefined;
    if (this.#recorder.state !== "inactive") this.#recorder.stop();
  }

  /** Once the last piece is written, the take leaves storage. */
  async discard(): Promise<void> {
    this.stop();
    await this.#stopped;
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

  #keep(piece: Blob): void {
    if (this.#failed || piece.size === 0) return;
    const index = this.#pieces++;
    this.#take = {
      ...this.#take,
      recordedMs: Math.round(this.#recorded()),
      mimeType: this.#take.mimeType || piece.type || this.#recorder.mimeType,
    };
    const take = this.#take;
    this.#writes = this.#writes
      .then(async () => {
        await (await this.#facilities.store).append(take, index, piece);
        this.#stored++;
      })
      .catch((failure: unknown) => this.#fail(failure));
  }

  #fail(failure: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    if (this.#recorder.state !== "inactive") this.#recorder.stop();
    this.#facilities.onFailure(failure);
  }
}
