// A stand-in for the platform's MediaRecorder that records a long take quickly: it plays
// one real recorded minute's Opus frames again and again, running its clock fast until the
// take is as long as asked and in real time from then on. Shaped like Chromium's: the state
// changes within the call, its reports (start, dataavailable, pause, resume, stop) come as
// later tasks, the media type is known from the start report, and it writes the live form
// with a time slice and the finished form without one. Runs in the page (bundled into an
// init script by `standInScript`).

import { FinishedTake, LiveTake, liveHead, type Minute } from "./long-take-stream.ts";

export interface StandInOptions {
  /** Seconds of audio recorded fast, before the clock goes on in real time. */
  fastSeconds: number;
  /** Milliseconds between the fast clock's steps; each step records up to a second. */
  stepMs: number;
}

/** What the page says of its latest recorder, for the benchmark that drives it. */
export interface StandInProgress {
  state: RecordingState | "none";
  recordedMs: number;
  /** The clock has caught up with `fastSeconds` and runs in real time. */
  realTime: boolean;
  deliveries: number;
  deliveredBytes: number;
}

const TYPE = "audio/webm;codecs=opus";
const fail = (name: string, message: string) => new DOMException(message, name);

export function installStandIn(
  top: Window & typeof globalThis,
  minute: Minute,
  options: StandInOptions,
): void {
  let latest: StandInRecorder | undefined;

  class StandInRecorder extends EventTarget {
    static isTypeSupported(type: string): boolean {
      return /^audio\/webm(;\s*codecs="?opus"?)?$/i.test(type.trim());
    }

    readonly stream: MediaStream;
    readonly audioBitsPerSecond: number;
    readonly videoBitsPerSecond = 0;
    readonly audioBitrateMode: BitrateMode = "variable";
    onstart: ((event: Event) => void) | null = null;
    onstop: ((event: Event) => void) | null = null;
    ondataavailable: ((event: BlobEvent) => void) | null = null;
    onpause: ((event: Event) => void) | null = null;
    onresume: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;

    #state: RecordingState = "inactive";
    #mimeType = "";
    #timeslice: number | undefined;
    /** Audio recorded so far, in milliseconds, and the real time it was last brought up to. */
    #recordedMs = 0;
    #since = 0;
    #realTime = false;
    /** Frames recorded, and the first one not yet packed. */
    #frames = 0;
    #packed = 0;
    #nextSliceMs = 0;
    #live: LiveTake | undefined;
    #finished: FinishedTake | undefined;
    /** The finished form's clusters so far. */
    #parts: Blob[] = [];
    #timer: ReturnType<typeof setTimeout> | undefined;
    deliveries = 0;
    deliveredBytes = 0;

    constructor(stream: MediaStream, init: MediaRecorderOptions = {}) {
      super();
      if (init.mimeType && !StandInRecorder.isTypeSupported(init.mimeType))
        throw fail("NotSupportedError", `${init.mimeType} is not supported`);
      this.stream = stream;
      this.audioBitsPerSecond = init.audioBitsPerSecond ?? 128_000;
      this.#mimeType = init.mimeType ?? "";
      latest = this;
    }

    get state(): RecordingState {
      return this.#state;
    }

    get mimeType(): string {
      return this.#mimeType;
    }

    get progress(): StandInProgress {
      return {
        state: this.#state,
        recordedMs: this.#recordedMs,
        realTime: this.#realTime,
        deliveries: this.deliveries,
        deliveredBytes: this.deliveredBytes,
      };
    }

    start(timeslice?: number): void {
      if (this.#state !== "inactive") throw fail("InvalidStateError", "the recorder is not inactive");
      if (!this.stream.active) throw fail("NotSupportedError", "the stream is not active");
      this.#state = "recording";
      this.#timeslice = timeslice === undefined ? undefined : Math.max(timeslice, 100);
      this.#nextSliceMs = this.#timeslice ?? Number.POSITIVE_INFINITY;
      this.#recordedMs = 0;
      this.#frames = 0;
      this.#packed = 0;
      this.#parts = [];
      this.#realTime = options.fastSeconds <= 0;
      this.#since = performance.now();
      if (this.#timeslice === undefined) this.#finished = new FinishedTake(minute);
      else this.#live = new LiveTake(minute);
      this.#later(() => {
        this.#mimeType ||= TYPE;
        this.#fire(new Event("start"));
      });
      this.#tick();
    }

    stop(): void {
      if (this.#state === "inactive") return;
      this.#bringUp();
      this.#state = "inactive";
      clearTimeout(this.#timer);
      const last = this.#take(true);
      this.#later(() => {
        this.#deliver(last);
        this.#fire(new Event("stop"));
      });
    }

    pause(): void {
      if (this.#state === "inactive") throw fail("InvalidStateError", "the recorder is inactive");
      if (this.#state === "paused") return;
      this.#bringUp();
      this.#state = "paused";
      this.#later(() => this.#fire(new Event("pause")));
    }

    resume(): void {
      if (this.#state === "inactive") throw fail("InvalidStateError", "the recorder is inactive");
      if (this.#state === "recording") return;
      this.#state = "recording";
      this.#since = performance.now();
      this.#later(() => this.#fire(new Event("resume")));
    }

    requestData(): void {
      if (this.#state === "inactive") throw fail("InvalidStateError", "the recorder is inactive");
      this.#bringUp();
      const piece = this.#take(false);
      this.#later(() => this.#deliver(piece));
    }

    /** Moves the clock to now (real time) and records the frames it has passed. */
    #bringUp(): void {
      const now = performance.now();
      if (this.#state === "recording" && this.#realTime) this.#recordedMs += now - this.#since;
      this.#since = now;
      this.#frames = Math.floor(this.#recordedMs / minute.frameMs);
      // Full clusters of the finished form become blobs as they fill, as the platform's buffer would.
      const finished = this.#finished;
      if (finished)
        while (this.#frames - this.#packed >= finished.framesPerCluster) {
          this.#parts.push(new Blob([finished.add(finished.framesPerCluster) as Uint8Array<ArrayBuffer>]));
          this.#packed += finished.framesPerCluster;
        }
    }

    /**
     * What a delivery now holds: the live form's bytes since the last one; without a time
     * slice, at the end, the whole finished take (a requestData before then gives the
     * clusters so far in the live form, and the take goes on in that form).
     */
    #take(end: boolean): Blob {
      const finished = this.#finished;
      if (finished && !end) {
        const before = this.#parts;
        this.#parts = [];
        this.#finished = undefined;
        this.#live = new LiveTake(minute, this.#packed);
        // A take with no frames packed yet gets its head from the live take itself.
        const head = this.#packed === 0 ? [] : [liveHead(minute) as Uint8Array<ArrayBuffer>];
        return new Blob([...head, ...before, ...this.#pack()], { type: TYPE });
      }
      if (finished) {
        const rest = this.#frames - this.#packed;
        if (rest > 0) this.#parts.push(new Blob([finished.add(rest) as Uint8Array<ArrayBuffer>]));
        this.#packed = this.#frames;
        const { head, cues } = finished.ends();
        const take = new Blob(
          [head as Uint8Array<ArrayBuffer>, ...this.#parts, cues as Uint8Array<ArrayBuffer>],
          {
            type: TYPE,
          },
        );
        this.#parts = [];
        this.#finished = undefined;
        return take;
      }
      return new Blob(this.#pack(), { type: TYPE });
    }

    /** The live form's bytes for the frames recorded since the last delivery. */
    #pack(): Blob[] {
      const live = this.#live as LiveTake;
      const parts = live.add(this.#frames - this.#packed) as Uint8Array<ArrayBuffer>[];
      this.#packed = this.#frames;
      return parts.length === 0 ? [] : [new Blob(parts)];
    }

    /** One step of the clock: fast until the take is long enough, then every 20 ms. */
    #tick(): void {
      if (this.#state === "inactive") return;
      // The platform's recorder stops when its stream's tracks have all ended.
      if (!this.stream.active) {
        this.stop();
        return;
      }
      if (this.#state === "recording" && !this.#realTime) {
        this.#recordedMs = Math.min(options.fastSeconds * 1000, this.#recordedMs + 1000);
        if (this.#recordedMs >= options.fastSeconds * 1000) this.#realTime = true;
      }
      this.#bringUp();
      if (this.#timeslice !== undefined && this.#state === "recording")
        while (this.#recordedMs >= this.#nextSliceMs) {
          this.#nextSliceMs += this.#timeslice;
          const piece = this.#take(false);
          this.#later(() => this.#deliver(piece));
        }
      this.#timer = setTimeout(() => this.#tick(), this.#realTime ? 20 : options.stepMs);
    }

    #deliver(data: Blob): void {
      this.deliveries++;
      this.deliveredBytes += data.size;
      this.#fire(new BlobEvent("dataavailable", { data }));
    }

    #fire(event: Event): void {
      this.dispatchEvent(event);
      const handler = (this as unknown as Record<string, unknown>)[`on${event.type}`];
      if (typeof handler === "function") handler.call(this, event);
    }

    #later(task: () => void): void {
      setTimeout(task, 0);
    }
  }

  Object.defineProperty(top, "MediaRecorder", { value: StandInRecorder, configurable: true, writable: true });
  Object.defineProperty(top, "standInProgress", {
    value: (): StandInProgress =>
      latest?.progress ?? { state: "none", recordedMs: 0, realTime: false, deliveries: 0, deliveredBytes: 0 },
    configurable: true,
  });
}
