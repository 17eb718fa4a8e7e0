// Simulated media facilities for the recorder's unit tests, shaped like Chromium's:
// every report, conversion and load arrives as a later task, never within the call.

import type { RecorderMedia } from "../../extensions/recorder/media.ts";
import type { TakeKeeping } from "../../extensions/recorder/take.ts";
import type { NoticeContent } from "../../extensions/services.ts";
import { settle } from "./tasks.ts";

type Task = () => void;

const refusal = (name: string, message: string) => new DOMException(message, name);

export class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = "live";
  stops = 0;
  /** The page's own stop: no "ended" report, as on the real platform. */
  stop(): void {
    this.stops++;
    this.readyState = "ended";
  }
  /** The track ends by itself (unplugged, revoked): "ended" is reported. */
  lose(): void {
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }
}

export class FakeStream {
  readonly track = new FakeTrack();
  get active(): boolean {
    return this.track.readyState === "live";
  }
  getAudioTracks(): FakeTrack[] {
    return [this.track];
  }
  getTracks(): FakeTrack[] {
    return [this.track];
  }
}

/** A recorded piece: the bytes, their size and their media type; a Blob, as the platform's. */
export class FakePiece extends Blob {
  constructor(
    readonly content: Uint8Array,
    type: string,
  ) {
    super([content as Uint8Array<ArrayBuffer>], { type });
  }
}

export const FAKE_MEDIA_TYPE = "audio/webm;codecs=opus";

export class FakeRecorderMedia {
  readonly #tasks: Task[] = [];
  readonly requests: MediaStreamConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly recorders: FakeRecorder[] = [];
  readonly audios: FakeAudio[] = [];
  readonly downloads: { href: string | undefined; download: string }[] = [];
  /** The page's monotonic clock, moved on by the tests. */
  now = 0;
  /** Epoch milliseconds, moved on by the tests. */
  epoch = 1_700_000_000_000;
  /** The object URLs made and not released, with their files. */
  readonly urls = new Map<string, Blob>();
  #nextUrl = 0;
  /** Work the widget left for later (`later`), in order of its time. */
  readonly timers: { at: number; run: () => void }[] = [];
  readonly notices: NoticeContent[] = [];
  readonly pageHideListeners = new Set<() => void>();
  /** What the page does with each take; none unless a test gives one. */
  keeping: TakeKeeping | undefined;
  /** What the next microphone request gets. */
  microphone: "granted" | "denied" = "granted";
  /** Whether the page is a secure context; capture is refused outright when it is not. */
  secureContext = true;
  topDocumentRefused = false;
  conversionsFail = false;
  metadataNeverLoads = false;
  playbackRefused = false;
  /** Chromium's lapse: a recorder may start on a stopped track while another stream holds the microphone. */
  startsOnEndedStream = false;
  readonly platform: RecorderMedia;

  constructor() {
    const fake = this;
    const getUserMedia = (constraints: MediaStreamConstraints) => this.#getUserMedia(constraints);
    this.platform = {
      capture: { getUserMedia } as unknown as RecorderMedia["capture"],
      MediaRecorder: class extends FakeRecorder {
        constructor(stream: FakeStream, ...options: unknown[]) {
          super(fake, stream, options);
        }
      } as unknown as RecorderMedia["MediaRecorder"],
      FileReader: class extends FakeReader {
        constructor() {
          super(fake);
        }
      } as unknown as RecorderMedia["FileReader"],
      get secureContext() {
        return fake.secureContext;
      },
      document: { createElement: () => new FakeAudio(fake) } as unknown as Document,
      topDocument: () => {
        if (fake.topDocumentRefused)
          throw refusal("SecurityError", "Blocked a frame from accessing a cross-origin frame.");
        return { createElement: () => new FakeLink(fake) } as unknown as Document;
      },
      objectUrl: (file) => {
        const url = `blob:fake/${this.#nextUrl++}`;
        this.urls.set(url, file);
        return url;
      },
      revokeObjectUrl: (url) => {
        this.urls.delete(url);
      },
      now: () => fake.now,
      epoch: () => fake.epoch,
      later: (milliseconds, run) => {
        this.timers.push({ at: fake.now + milliseconds, run });
      },
      onPageHide: (listener) => {
        this.pageHideListeners.add(listener);
        return () => this.pageHideListeners.delete(listener);
      },
      notice: (content) => {
        this.notices.push(content);
      },
      get keeping() {
        return fake.keeping;
      },
    };
  }

  /** Moves the clock on and runs what was left for until then. */
  advance(milliseconds: number): void {
    this.now += milliseconds;
    for (const timer of [...this.timers].sort((a, b) => a.at - b.at))
      if (timer.at <= this.now) {
        this.timers.splice(this.timers.indexOf(timer), 1);
        timer.run();
      }
  }

  /** The bytes of a file behind an object URL that is still held. */
  async bytesAt(url: string | undefined): Promise<Uint8Array> {
    const file = url === undefined ? undefined : this.urls.get(url);
    if (!file) throw new Error(`no file is held at ${url}`);
    return new Uint8Array(await file.arrayBuffer());
  }

  post(task: Task): void {
    this.#tasks.push(task);
  }

  /** Runs tasks, and the promise reactions between them, until nothing is left. */
  async flush(): Promise<void> {
    for (;;) {
      await settle();
      const task = this.#tasks.shift();
      if (!task) return;
      task();
    }
  }

  /** Runs exactly one pending task. */
  async step(): Promise<void> {
    await settle();
    this.#tasks.shift()?.();
    await settle();
  }

  /** Sound reaching the microphone: recorders that are recording keep it. */
  hear(text: string): void {
    for (const recorder of this.recorders) if (recorder.state === "recording") recorder.pending += text;
  }

  #getUserMedia(constraints: MediaStreamConstraints): Promise<FakeStream> {
    this.requests.push(constraints);
    return new Promise((resolve, reject) =>
      this.post(() => {
        if (this.microphone === "denied") return reject(refusal("NotAllowedError", "Permission denied"));
        const stream = new FakeStream();
        this.streams.push(stream);
        resolve(stream);
      }),
    );
  }
}

const stateRefusal = (operation: string, state: RecordingState) =>
  refusal(
    "InvalidStateError",
    `Failed to execute '${operation}' on 'MediaRecorder': The MediaRecorder's state is '${state}'.`,
  );

export class FakeRecorder extends EventTarget {
  state: RecordingState = "inactive";
  mimeType = "";
  starts: unknown[][] = [];
  pending = "";

  constructor(
    private readonly fake: FakeRecorderMedia,
    readonly stream: FakeStream,
    /** The constructor's arguments after the stream. */
    readonly options: unknown[],
  ) {
    super();
    fake.recorders.push(this);
  }

  start(...args: unknown[]): void {
    if (this.state !== "inactive") throw stateRefusal("start", this.state);
    if (!this.stream.active && !this.fake.startsOnEndedStream)
      throw refusal(
        "NotSupportedError",
        "Failed to execute 'start' on 'MediaRecorder': There was an error starting the MediaRecorder.",
      );
    this.starts.push(args);
    this.state = "recording";
    this.mimeType = FAKE_MEDIA_TYPE;
    this.#report("start");
  }

  stop(): void {
    if (this.state === "inactive") return;
    this.state = "inactive";
    this.#deliver();
    this.#report("stop");
  }

  pause(): void {
    if (this.state === "inactive") throw stateRefusal("pause", this.state);
    if (this.state === "paused") return;
    this.state = "paused";
    this.#report("pause");
  }

  resume(): void {
    if (this.state === "inactive") throw stateRefusal("resume", this.state);
    if (this.state === "recording") return;
    this.state = "recording";
    this.#report("resume");
  }

  requestData(): void {
    if (this.state === "inactive") throw stateRefusal("requestData", this.state);
    this.#deliver();
  }

  /** The platform's error report. */
  breakDown(): void {
    this.#report("error");
  }

  #deliver(): void {
    const piece = new FakePiece(new TextEncoder().encode(this.pending), this.mimeType);
    this.pending = "";
    this.fake.post(() => this.dispatchEvent(Object.assign(new Event("dataavailable"), { data: piece })));
  }

  #report(type: string): void {
    this.fake.post(() => this.dispatchEvent(new Event(type)));
  }
}

export function dataUrlOf(piece: { bytes: Uint8Array; type: string }): string {
  return `data:${piece.type};base64,${Buffer.from(piece.bytes).toString("base64")}`;
}

class FakeReader extends EventTarget {
  result: string | null = null;
  error: DOMException | null = null;

  constructor(private readonly fake: FakeRecorderMedia) {
    super();
  }

  readAsDataURL(piece: Blob): void {
    // Any piece, also one joined from slices; the bytes are there before the task runs.
    void piece.arrayBuffer().then((buffer) =>
      this.fake.post(() => {
        if (this.fake.conversionsFail) {
          this.error = refusal("NotReadableError", "The file could not be read.");
          this.dispatchEvent(new Event("error"));
          return;
        }
        this.result = dataUrlOf({ bytes: new Uint8Array(buffer), type: piece.type });
        this.dispatchEvent(new Event("load"));
      }),
    );
  }
}

export class FakeAudio extends EventTarget {
  #src = "";
  autoplay = false;
  muted = false;
  volume = 1;
  plays = 0;

  constructor(private readonly fake: FakeRecorderMedia) {
    super();
    fake.audios.push(this);
  }

  get src(): string {
    return this.#src;
  }

  set src(url: string) {
    this.#src = url;
    if (!this.fake.metadataNeverLoads) this.fake.post(() => this.dispatchEvent(new Event("loadedmetadata")));
  }

  play(): Promise<void> {
    this.plays++;
    return this.fake.playbackRefused
      ? Promise.reject(refusal("NotAllowedError", "play() failed because the user didn't interact."))
      : Promise.resolve();
  }
}

class FakeLink {
  #href: string | undefined;
  download = "";

  constructor(private readonly fake: FakeRecorderMedia) {}

  set href(url: string) {
    this.#href = url;
  }

  click(): void {
    this.fake.downloads.push({ href: this.#href, download: this.download });
  }
}
