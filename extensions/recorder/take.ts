// One take, from the recorder's start to its stop and its save: its state, its one clock,
// the slices the recorder hands over, what the walk of its WebM stream tells, its stored
// copy and whether its file was handed to a download. The widget owns it; the page's
// safety copy follows it through `TakeKeeping`.

import type { WebmHead, WebmProgress } from "./ebml.ts";
import { TakeClock } from "./take-clock.ts";
import { TakeStream } from "./take-stream.ts";
import { loadablePiece } from "./webm-pieces.ts";

export type TakeState = "recording" | "paused" | "stopped";

/** What the recorder hands over, and when: the copy keeps a page that dies from losing more. */
export const SLICE_MILLISECONDS = 500;

/** The stored copy of one take, as the take feeds it. */
export interface TakeCopy {
  /** A slice's bytes, in order, with what the slice added to the stream's layout (WebM only). */
  keep(bytes: Uint8Array, progress: WebmProgress | undefined): void;
  /** A slice could not be read: the copy ends with the slices before it. */
  unreadable(failure: unknown): void;
  /** The take's state or recorded time changed. */
  changed(): void;
  /** The take's file was handed to a download. */
  handedOver(file: Blob): void;
}

/** What the page does with each take: a stored copy, the leave-page prompt. */
export interface TakeKeeping {
  /** A take began; its copy, when storage lets the page keep one. */
  begin(take: Take): TakeCopy | undefined;
  /** A take changed state, was stopped or saved. */
  changed(take: Take): void;
}

/** A delivered piece of a take: what `data` and a download carry. */
export interface TakePiece {
  readonly take: Take;
  readonly file: Blob;
  /** The whole take, not a part that `getData` cut. */
  readonly whole: boolean;
  /** Holds at least one frame of audio. */
  readonly hasAudio: boolean;
}

export class Take {
  readonly id: string;
  /** Epoch milliseconds at the start. */
  readonly startedAt: number;
  #mimeType: string;
  readonly copy: TakeCopy | undefined;
  #state: TakeState = "recording";
  #saved = false;
  readonly #clock: TakeClock;
  /** The slices' bytes, walked and held once. */
  readonly #stream = new TakeStream();
  /** Slices are walked one after the other; this settles when the last one is. */
  #walked: Promise<void> = Promise.resolve();
  #clustersCopied = 0;
  /** Where in the stream the next piece that `getData` cuts begins, and the cluster open there. */
  #cutAt = 0;
  #cutTimecode = 0;
  #cuts = 0;
  #size = 0;
  #stopWalked = false;

  constructor(
    mimeType: string,
    clock: { now: () => number; epoch: () => number },
    private readonly keeping: TakeKeeping | undefined,
  ) {
    this.startedAt = clock.epoch();
    this.id = `${this.startedAt.toString().padStart(15, "0")}-${Math.random().toString(36).slice(2, 8)}`;
    this.#mimeType = mimeType;
    this.#clock = new TakeClock(clock.now);
    this.#clock.start();
    this.copy = keeping?.begin(this);
  }

  /** The recorder's media type, or the first slice's where the recorder did not say. */
  get mimeType(): string {
    return this.#mimeType;
  }

  get state(): TakeState {
    return this.#state;
  }

  /** Its whole file was handed to a download. */
  get saved(): boolean {
    return this.#saved;
  }

  get milliseconds(): number {
    return this.#clock.milliseconds;
  }

  /** Whether it holds a frame of audio, as far as its slices are walked; undefined before the stop is walked. */
  get hasAudio(): boolean | undefined {
    if (!this.#stopWalked) return undefined;
    const walker = this.#stream.walker;
    return walker.webm ? walker.lastBlock !== undefined : this.#size > 0;
  }

  /** Bytes recorded so far. */
  get size(): number {
    return this.#size;
  }

  /** The stream's header layout, once its first slices have told it (WebM only). */
  get head(): WebmHead | undefined {
    const walker = this.#stream.walker;
    if (!walker.webm || walker.clusters.length === 0) return undefined;
    return walker.head;
  }

  /** A slice that the recorder handed over. */
  keep(slice: Blob): void {
    if (slice.size === 0) return;
    this.#size += slice.size;
    this.#mimeType ||= slice.type;
    // The slice itself is let go once read: the stream holds its bytes.
    this.#walked = this.#walked.then(async () => {
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = new Uint8Array(await slice.arrayBuffer());
      } catch (failure) {
        // An unreadable slice stops the walk and the copy; the take is still saved as recorded.
        this.#stream.appendUnread(slice);
        this.copy?.unreadable(failure);
        return;
      }
      this.#stream.append(bytes);
      const walker = this.#stream.walker;
      const progress = walker.webm ? walker.progress(this.#clustersCopied) : undefined;
      this.#clustersCopied = walker.clusters.length;
      this.copy?.keep(bytes, progress);
    });
  }

  pause(): void {
    if (this.#state !== "recording") return;
    this.#state = "paused";
    this.#clock.pause();
    this.#changed();
  }

  resume(): void {
    if (this.#state !== "paused") return;
    this.#state = "recording";
    this.#clock.resume();
    this.#changed();
  }

  /** The recorder has stopped; its last slice came before. */
  stop(): void {
    if (this.#state === "stopped") return;
    this.#state = "stopped";
    this.#clock.pause();
    this.#changed();
    void this.#walked.then(() => {
      this.#stopWalked = true;
      this.#changed();
    });
  }

  /**
   * The piece since the last cut, once its slices are walked: the whole take in its finished
   * form when nothing was cut before and the take has stopped.
   */
  async cut(): Promise<TakePiece> {
    const first = this.#cuts++ === 0;
    const from = this.#cutAt;
    const to = this.#size;
    const timecode = this.#cutTimecode;
    this.#cutAt = to;
    await this.#walked;
    const stream = this.#stream;
    const walker = stream.walker;
    this.#cutTimecode = walker.openClusterTimecode;
    const whole = first && this.#state === "stopped";
    const recorded = () => new Blob(stream.range(from, to), { type: this.mimeType });
    const webm = walker.webm;
    const hasAudio = webm ? walker.lastBlock !== undefined : to > from;
    if (whole) {
      const finished = stream.finished();
      const file = finished ? new Blob(finished, { type: this.mimeType }) : recorded();
      return { take: this, file, whole, hasAudio };
    }
    if (from === 0 || !webm) return { take: this, file: recorded(), whole, hasAudio };
    const header = new Blob(stream.range(0, walker.clusters[0]?.start ?? walker.head.segmentDataStart));
    return { take: this, file: loadablePiece(header, timecode, recorded()), whole, hasAudio };
  }

  /** The piece's file was handed to a download: the take is saved when it was the whole take. */
  handedOver(piece: TakePiece): void {
    if (piece.take !== this || !piece.whole || this.#saved) return;
    this.#saved = true;
    this.copy?.handedOver(piece.file);
    this.#changed();
  }

  #changed(): void {
    this.copy?.changed();
    this.keeping?.changed(this);
  }
}
