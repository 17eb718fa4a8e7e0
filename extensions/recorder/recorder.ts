// The recorder widget: microphone capture, the platform recorder, its takes, playback
// and download. Every failure becomes an `err` event; calls complete. The recorder hands
// over a slice every half second, which the take keeps (and its safety copy stores); the
// program still sees data only on getData and at the stop. A piece is made a data URL
// only when a script handles `data`, and loaded for playback only then or with `o` true;
// a download reads the take's own Blob through an object URL.

import type { EventArguments } from "../descriptor.ts";
import {
  describeFailure,
  failureKind,
  invalidState,
  notReadable,
  notSupported,
  securityError,
} from "../failure.ts";
import type { InvisibleWidget, WidgetAttributes } from "../invisible-widget.ts";
import type { recorderDescriptor } from "./descriptor.ts";
import { asDownloadBlob } from "./download-type.ts";
import { fileName } from "./file-name.ts";
import type { RecorderMedia } from "./media.ts";
import { microphoneNotice, NOT_SECURE_NOTICE } from "./microphone-notice.ts";
import { handOverMilliseconds } from "./safety/safety-copy.ts";
import { SLICE_MILLISECONDS, Take, type TakePiece } from "./take.ts";

export const RECORDING_FAILED = "媒体录制失败";

/** What `err` says when the page may not use the microphone at all. */
export const NOT_SECURE = "the page is not a secure context: microphone capture needs https or localhost";
/** What `err` says when the microphone goes away during a recording. */
export const MICROPHONE_LOST = "the microphone stopped (unplugged, taken by another app or access revoked)";
/** What a save of a take without audio says instead of saving an empty file. */
export const NO_AUDIO = "这段录音没有录到声音，所以没有保存文件";

/**
 * A second of the take counts once this much of it is recorded. The status loop shows a
 * count until it looks again about a second later, and after a pause it looks at whatever
 * point of a second the take resumed; counting a second from here keeps what it shows
 * within about a second of the take all that time, as floor would not (up to two behind).
 */
export const SECOND_COUNTS_FROM_MS = 200;

/** An `Open` waiting for the microphone; a `Close` that arrives meanwhile releases it. */
interface OpenRequest {
  released: boolean;
}

const stopTracks = (stream: MediaStream) => {
  for (const track of stream.getTracks()) track.stop();
};

/** `a` absent, empty or zero asks for the platform's own bit rate. */
function recorderOptions(a: unknown): MediaRecorderOptions | undefined {
  if (a === undefined || a === null || a === "") return undefined;
  const bitsPerSecond = Number(a);
  return bitsPerSecond === 0 ? undefined : { audioBitsPerSecond: bitsPerSecond };
}

/** The base class as the recorder sees it: `emit` takes only the recorder's own events. */
type RecorderBase = new (
  attributes: WidgetAttributes,
) => InvisibleWidget<EventArguments<typeof recorderDescriptor>>;

/** `onSaved` hears the name of each file handed to the browser. */
export function defineRecorderWidget(
  Base: RecorderBase,
  media: RecorderMedia,
  onSaved: (fileName: string) => void = () => {},
) {
  return class RecorderWidget extends Base {
    /** The platform recorder. */
    at: MediaRecorder | undefined = undefined;
    /** Play a delivered recording at once, unmuted. */
    o: boolean;
    /** The data URL of the piece whose conversion completed last. */
    source: string | undefined = undefined;
    /** The download's file name. */
    name: string;
    stream: MediaStream | undefined = undefined;
    /** The take recording now or last, with the recorder that records it. */
    #current:
      | { readonly recorder: MediaRecorder; readonly take: Take; readonly unwatch: () => void }
      | undefined;
    /** The piece delivered last: what a download saves. */
    #last: TakePiece | undefined;
    /** What getSeconds answered last while the take recorded. */
    #answered: { readonly take: Take; readonly seconds: number } | undefined;
    /** getData calls whose slice has not come yet. */
    #asked = 0;
    readonly #deliveries = new Set<Promise<void>>();
    /** Open calls still waiting for the microphone, with their completion. */
    readonly #opening = new Map<OpenRequest, Promise<void>>();

    constructor(attributes: WidgetAttributes) {
      super(attributes);
      this.o = attributes.o as boolean;
      this.name = attributes.name as string;
    }

    async Open(a?: unknown): Promise<void> {
      const request: OpenRequest = { released: false };
      const opening = this.#open(a, request);
      this.#opening.set(request, opening);
      try {
        await opening;
      } finally {
        this.#opening.delete(request);
      }
    }

    async #open(a: unknown, request: OpenRequest): Promise<void> {
      let stream: MediaStream;
      try {
        if (!media.secureContext) throw securityError(NOT_SECURE);
        if (!media.capture) throw notSupported("microphone capture is not offered here");
        stream = await media.capture.getUserMedia({ audio: true, video: false });
      } catch (refusal) {
        this.#fail(refusal, media.secureContext ? microphoneNotice(failureKind(refusal)) : NOT_SECURE_NOTICE);
        return;
      }
      if (request.released) {
        stopTracks(stream);
        // Let the Opens that came after this one finish first: the latest press decides.
        this.#opening.delete(request);
        await Promise.all([...this.#opening].filter(([r]) => !r.released).map(([, done]) => done));
        return;
      }
      if (this.stream && this.stream !== stream) stopTracks(this.stream);
      this.stream = stream;
      this.#watchTrack(stream);
      this.#attempt(() => {
        if (!media.MediaRecorder) throw notSupported("the platform recorder is not offered here");
        const options = recorderOptions(a);
        const recorder = options ? new media.MediaRecorder(stream, options) : new media.MediaRecorder(stream);
        recorder.addEventListener("error", () => this.#fail(RECORDING_FAILED));
        recorder.addEventListener("stop", () => this.#stopped(recorder));
        recorder.addEventListener("pause", () => this.emit("pause"));
        recorder.addEventListener("resume", () => this.emit("resume"));
        recorder.addEventListener("start", () => this.emit("start"));
        recorder.addEventListener("dataavailable", (event) => this.#sliced(recorder, event.data));
        this.at = recorder;
      });
    }

    /** A track that ends by itself (unplugged, revoked) ends the recording; its data is kept. */
    #watchTrack(stream: MediaStream): void {
      const track = stream.getAudioTracks()[0];
      track?.addEventListener(
        "ended",
        () => {
          if (this.stream !== stream) return;
          const recorder = this.at;
          if (recorder && recorder.stream === stream && recorder.state !== "inactive") recorder.stop();
          const lost = notReadable(MICROPHONE_LOST);
          this.#fail(lost, microphoneNotice(lost.name));
        },
        { once: true },
      );
    }

    start(): void {
      this.#attempt(() => {
        const recorder = this.#recorder();
        // Chromium sometimes starts on a stream whose track was stopped (when another stream
        // still holds the microphone) and stops at once; refuse it as it does otherwise.
        if (!recorder.stream.active) throw notSupported("the recorder's stream is closed");
        recorder.start(SLICE_MILLISECONDS);
        this.#current?.unwatch();
        this.#asked = 0;
        const take = new Take(
          recorder.mimeType,
          { now: () => media.now(), epoch: () => media.epoch() },
          media.keeping,
        );
        // What is recorded should be in storage before the page is hidden or goes.
        const unwatch = media.onPageHide(() => {
          if (recorder.state === "recording") recorder.requestData();
        });
        this.#current = { recorder, take, unwatch };
      });
    }

    end(): void {
      this.#attempt(() => {
        this.#recorder().stop();
        this.#current?.take.pause();
      });
    }

    pause(): void {
      this.#attempt(() => {
        const recorder = this.#recorder();
        // The last moments before a pause reach storage now, not at the next slice.
        const flush = recorder.state === "recording";
        recorder.pause();
        if (flush) recorder.requestData();
        this.#takeOf(recorder)?.pause();
      });
    }

    continue(): void {
      this.#attempt(() => {
        const recorder = this.#recorder();
        recorder.resume();
        if (recorder.state === "recording") this.#takeOf(recorder)?.resume();
      });
    }

    getState(): boolean {
      return this.at?.state === "recording";
    }

    /**
     * Seconds that the take recording now, or the last one, has recorded (see
     * SECOND_COUNTS_FROM_MS). While paused it answers what it answered last before the
     * pause: that count is on screen, and a status loop that asks again after a pause in the
     * middle of its second must not see it move.
     */
    getSeconds(): number {
      const take = this.#current?.take;
      if (take?.state === "paused" && this.#answered?.take === take) return this.#answered.seconds;
      const seconds = Math.floor(((take?.milliseconds ?? 0) + 1000 - SECOND_COUNTS_FROM_MS) / 1000);
      if (take?.state === "recording") this.#answered = { take, seconds };
      return seconds;
    }

    getData(): void {
      this.#attempt(() => {
        this.#recorder().requestData();
        this.#asked++;
      });
    }

    usable(): boolean {
      return (
        media.capture !== undefined && media.MediaRecorder !== undefined && media.FileReader !== undefined
      );
    }

    async DownloadMedia(): Promise<void> {
      // A recording that has stopped but is still being delivered is the one to save.
      await Promise.all(this.#deliveries);
      this.#attempt(() => {
        const page = media.topDocument();
        const piece = this.#last;
        if (piece && !piece.hasAudio) {
          media.notice({ text: NO_AUDIO, actions: [] });
          return;
        }
        const name = fileName(this.name, new Date(piece?.take.startedAt ?? media.epoch()));
        const link = page.createElement("a");
        if (piece) link.href = this.#downloadUrl(piece.file);
        link.download = name;
        link.click();
        if (!piece) return;
        // Exactly the take whose bytes went to the download, and only when they were all of it.
        piece.take.handedOver(piece);
        onSaved(name);
      });
    }

    Close(): void {
      for (const request of this.#opening.keys()) request.released = true;
      if (!this.stream && this.#opening.size > 0) return;
      this.#attempt(() => {
        if (!this.stream) throw invalidState("no open stream: the microphone has not been opened");
        this.stream.getAudioTracks()[0]?.stop();
      });
    }

    #recorder(): MediaRecorder {
      if (!this.at) throw invalidState("no recorder: the microphone has not been opened");
      return this.at;
    }

    #takeOf(recorder: MediaRecorder): Take | undefined {
      return this.#current?.recorder === recorder ? this.#current.take : undefined;
    }

    #attempt(step: () => void): void {
      try {
        step();
      } catch (failure) {
        this.#fail(failure);
      }
    }

    /** Reports the failure as `err`; `notice` is what the user reads if no script handles it. */
    #fail(failure: unknown, notice?: string): void {
      this.emitFailure({ kind: failureKind(failure), notice }, "err", describeFailure(failure));
    }

    #sliced(recorder: MediaRecorder, slice: Blob): void {
      const take = this.#takeOf(recorder);
      if (!take) return;
      take.keep(slice);
      // The first slice after a getData closes its piece.
      if (this.#asked === 0 || take.state === "stopped") return;
      this.#asked--;
      this.#deliver(take.cut());
    }

    #stopped(recorder: MediaRecorder): void {
      const current = this.#current;
      const take = this.#takeOf(recorder);
      take?.stop();
      current?.unwatch();
      this.#asked = 0;
      // The delivery is under way before `stop`, so a save from its handler waits for it.
      if (take) this.#deliver(take.cut());
      this.emit("stop");
    }

    /** The data path of a delivered piece. */
    #deliver(cutting: Promise<TakePiece>): void {
      const delivery = cutting.then(async (piece) => {
        this.#last = piece;
        const read = this.isHandled("data");
        if (!read && this.o !== true) return;
        let dataUrl: string | undefined;
        if (read) {
          try {
            dataUrl = await readAsDataUrl(media, piece.file);
          } catch {
            // A failed conversion is not reported.
            return;
          }
          this.source = dataUrl;
        }
        this.#play(piece.file, dataUrl);
      });
      this.#deliveries.add(delivery);
      void delivery.finally(() => this.#deliveries.delete(delivery));
    }

    #play(file: Blob, dataUrl: string | undefined): void {
      const audio = media.document.createElement("audio");
      const url = media.objectUrl(file);
      const release = () => media.revokeObjectUrl(url);
      audio.addEventListener(
        "loadedmetadata",
        () => {
          if (dataUrl !== undefined) this.emit("data", dataUrl, file.size);
          if (!audio.autoplay) release();
        },
        { once: true },
      );
      audio.addEventListener("ended", release, { once: true });
      audio.addEventListener("error", release, { once: true });
      audio.src = url;
      if (this.o === true) {
        audio.autoplay = true;
        audio.muted = false;
        // A refusal to play is not reported.
        audio.play().catch(() => {});
      }
    }

    /** An object URL for the download, let go once the download has surely read it. */
    #downloadUrl(file: Blob): string {
      const url = media.objectUrl(asDownloadBlob(file));
      media.later(handOverMilliseconds(file.size), () => media.revokeObjectUrl(url));
      return url;
    }
  };
}

export type RecorderWidget = InstanceType<ReturnType<typeof defineRecorderWidget>>;

function readAsDataUrl(media: RecorderMedia, piece: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!media.FileReader) throw notSupported("the data-URL reader is not offered here");
    const reader = new media.FileReader();
    reader.addEventListener("load", () => resolve(reader.result as string));
    reader.addEventListener("error", () => reject(reader.error));
    reader.readAsDataURL(piece);
  });
}
