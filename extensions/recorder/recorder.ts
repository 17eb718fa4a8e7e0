// The recorder widget: microphone capture, the platform recorder, recordings as data
// URLs, playback and download. Every failure becomes an `err` event; calls complete.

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
import { asDownloadUrl } from "./download-type.ts";
import { fileName } from "./file-name.ts";
import type { RecorderMedia } from "./media.ts";
import { microphoneNotice, NOT_SECURE_NOTICE } from "./microphone-notice.ts";
import { TakeClock } from "./take-clock.ts";
import { LoadablePieces } from "./webm-pieces.ts";

export const RECORDING_FAILED = "媒体录制失败";

/** What `err` says when the page may not use the microphone at all. */
export const NOT_SECURE = "the page is not a secure context: microphone capture needs https or localhost";
/** What `err` says when the microphone goes away during a recording. */
export const MICROPHONE_LOST = "the microphone stopped (unplugged, taken by another app or access revoked)";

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
    /** Play a converted recording at once, unmuted. */
    o: boolean;
    /** The data URL of the recorded piece whose conversion completed last. */
    source: string | undefined = undefined;
    /** The download's file name. */
    name: string;
    stream: MediaStream | undefined = undefined;
    readonly #conversions = new Set<Promise<void>>();
    /** Open calls still waiting for the microphone, with their completion. */
    readonly #opening = new Map<OpenRequest, Promise<void>>();
    /** Pieces are shaped in delivery order: a later one takes the header of the first. */
    #pieces = Promise.resolve();
    readonly #clock = new TakeClock(() => media.now());
    /** When the take recording now, or the last one, started: it names a file saved unnamed. */
    #startedAt: Date | undefined;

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
        const pieces = new LoadablePieces();
        recorder.addEventListener("error", () => this.#fail(RECORDING_FAILED));
        recorder.addEventListener("stop", () => {
          if (this.at === recorder) this.#clock.pause();
          this.emit("stop");
        });
        recorder.addEventListener("pause", () => this.emit("pause"));
        recorder.addEventListener("resume", () => this.emit("resume"));
        recorder.addEventListener("start", () => this.emit("start"));
        recorder.addEventListener("dataavailable", (event) => this.#convert(event.data, pieces));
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

    // Without a time slice the recorder delivers only on getData and at the end.
    start(): void {
      this.#attempt(() => {
        const recorder = this.#recorder();
        // Chromium sometimes starts on a stream whose track was stopped (when another stream
        // still holds the microphone) and stops at once; refuse it as it does otherwise.
        if (!recorder.stream.active) throw notSupported("the recorder's stream is closed");
        recorder.start();
        this.#clock.start();
        this.#startedAt = new Date();
      });
    }

    end(): void {
      this.#attempt(() => {
        this.#recorder().stop();
        this.#clock.pause();
      });
    }

    pause(): void {
      this.#attempt(() => {
        this.#recorder().pause();
        this.#clock.pause();
      });
    }

    continue(): void {
      this.#attempt(() => {
        const recorder = this.#recorder();
        recorder.resume();
        if (recorder.state === "recording") this.#clock.resume();
      });
    }

    getState(): boolean {
      return this.at?.state === "recording";
    }

    /** Seconds that the take recording now, or the last one, has recorded (see SECOND_COUNTS_FROM_MS). */
    getSeconds(): number {
      return Math.floor((this.#clock.milliseconds + 1000 - SECOND_COUNTS_FROM_MS) / 1000);
    }

    getData(): void {
      this.#attempt(() => this.#recorder().requestData());
    }

    usable(): boolean {
      return (
        media.capture !== undefined && media.MediaRecorder !== undefined && media.FileReader !== undefined
      );
    }

    async DownloadMedia(): Promise<void> {
      // A recording that has stopped but is still being converted is the one to save.
      await Promise.all(this.#conversions);
      this.#attempt(() => {
        const link = media.topDocument().createElement("a");
        if (this.source !== undefined) link.href = asDownloadUrl(this.source);
        const file = fileName(this.name, this.#startedAt ?? new Date());
        link.download = file;
        link.click();
        if (this.source === undefined) return;
        media.saved();
        onSaved(file);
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

    #convert(delivered: Blob, pieces: LoadablePieces): void {
      const shaped = this.#pieces.then(() => loadable(media, delivered, pieces));
      this.#pieces = shaped.then(
        () => {},
        () => {},
      );
      const conversion = shaped
        .then((piece) => readAsDataUrl(media, piece))
        .then(
          (dataUrl) => {
            this.source = dataUrl;
            this.#play(dataUrl, delivered.size);
          },
          // A failed conversion is not reported.
          () => {},
        );
      this.#conversions.add(conversion);
      void conversion.finally(() => this.#conversions.delete(conversion));
    }

    #play(dataUrl: string, size: number): void {
      const audio = media.document.createElement("audio");
      audio.addEventListener("loadedmetadata", () => this.emit("data", dataUrl, size), { once: true });
      audio.src = dataUrl;
      if (this.o === true) {
        audio.autoplay = true;
        audio.muted = false;
        // A refusal to play is not reported.
        audio.play().catch(() => {});
      }
    }
  };
}

export type RecorderWidget = InstanceType<ReturnType<typeof defineRecorderWidget>>;

/** The piece as a file of its own: later WebM pieces get the header of the first. */
async function loadable(media: RecorderMedia, piece: Blob, pieces: LoadablePieces): Promise<Blob> {
  const prefix = pieces.prefixFor(new Uint8Array(await piece.arrayBuffer()));
  return prefix.length === 0 ? piece : new media.Blob([prefix, piece], { type: piece.type });
}

function readAsDataUrl(media: RecorderMedia, piece: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!media.FileReader) throw notSupported("the data-URL reader is not offered here");
    const reader = new media.FileReader();
    reader.addEventListener("load", () => resolve(reader.result as string));
    reader.addEventListener("error", () => reject(reader.error));
    reader.readAsDataURL(piece);
  });
}
