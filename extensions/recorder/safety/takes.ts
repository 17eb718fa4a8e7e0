// This page's takes: which one is recording, which finished take is still unsaved, and
// what follows from that: the leave-page prompt, and a safety copy per take as long as
// storage works.

import { describeFailure } from "../../failure.ts";
import type { LeaveGuard } from "./leave-guard.ts";
import { type CopyFacilities, SafetyCopy } from "./safety-copy.ts";

export type TakeState = "recording" | "paused" | "finished" | "saved";

/** One take, as the recorder that records it reports to it. */
export interface Take {
  readonly state: TakeState;
  /** Whether the take's pieces are kept: its recorder then hands them over every time slice. */
  readonly copying: boolean;
  /** A piece that the take's recorder handed over. */
  keep(piece: Blob): void;
  pause(): void;
  resume(): void;
  /** The recording has ended (stopped by the widget or by the platform). */
  finish(): void;
}

export interface KeeperFacilities extends Omit<CopyFacilities, "onFailure"> {
  readonly guard: LeaveGuard;
  /** Asks the browser to keep this origin's storage (where it offers that). */
  readonly askPersistence: () => void;
  /** The page is being left: the engine may abort writes in flight, which storage is not to blame for. */
  readonly leaving: () => boolean;
}

class KeptTake implements Take {
  state: TakeState = "recording";

  constructor(
    readonly copy: SafetyCopy | undefined,
    private readonly onFinish: (take: KeptTake) => void,
  ) {}

  get copying(): boolean {
    return this.copy !== undefined;
  }

  keep(piece: Blob): void {
    this.copy?.keep(piece);
  }

  pause(): void {
    if (this.state !== "recording") return;
    this.state = "paused";
    this.copy?.pause();
  }

  resume(): void {
    if (this.state !== "paused") return;
    this.state = "recording";
    this.copy?.resume();
  }

  finish(): void {
    if (this.state !== "recording" && this.state !== "paused") return;
    this.state = "finished";
    this.copy?.stop();
    this.onFinish(this);
  }
}

export class TakeKeeper {
  readonly #facilities: KeeperFacilities;
  readonly #unfinished = new Set<KeptTake>();
  #lastFinished: KeptTake | undefined;
  #copying = true;
  #askedPersistence = false;

  constructor(facilities: KeeperFacilities) {
    this.#facilities = facilities;
    facilities.store.catch((failure: unknown) => this.#stopCopying(failure));
  }

  /** Whether takes get a safety copy: storage has not let this page down. */
  get copying(): boolean {
    return this.#copying;
  }

  /** A recorder is starting: a new take begins. */
  begin(mimeType: string): Take {
    const take = new KeptTake(this.#copy(mimeType), (finished) => {
      this.#unfinished.delete(finished);
      this.#lastFinished = finished;
      this.#guard();
    });
    this.#unfinished.add(take);
    this.#guard();
    return take;
  }

  /** The last finished take has been saved: its copy leaves storage, the prompt is lifted. */
  saved(): void {
    const last = this.#lastFinished;
    if (last?.state !== "finished") return;
    last.state = "saved";
    void last.copy?.discard();
    this.#guard();
  }

  #copy(mimeType: string): SafetyCopy | undefined {
    if (!this.#copying) return undefined;
    if (!this.#askedPersistence) {
      this.#askedPersistence = true;
      this.#facilities.askPersistence();
    }
    return new SafetyCopy(mimeType, {
      ...this.#facilities,
      onFailure: (failure) => this.#stopCopying(failure),
    });
  }

  #stopCopying(failure: unknown): void {
    // What was written stays for the next opening; the page goes, so nothing is left to copy.
    if (!this.#copying || this.#facilities.leaving()) return;
    this.#copying = false;
    console.warn(
      `recorder: this page's storage failed (${describeFailure(failure)}), so no take gets a safety copy from now on: ` +
        "a take that is not saved is lost if the page closes or crashes",
      failure,
    );
  }

  #guard(): void {
    this.#facilities.guard(this.#unfinished.size > 0 || this.#lastFinished?.state === "finished");
  }
}
