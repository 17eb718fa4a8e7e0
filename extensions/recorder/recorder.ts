// The recorder widget: microphone capture, the platform recorder, recordings as data
// URLs, playback and download. Every failure becomes an `err` event; calls complete.

import { describeFailure, invalidState, notSupported } from "../failure.ts";
import type { InvisibleWidget, WidgetAttributes } from "../invisible-widget.ts";
import type { RecorderPlatform } from "./platform.ts";

export const RECORDING_FAILED = "媒体录制失败";

/** `a` absent, empty or zero asks for the platform's own bit rate. */
function recorderOptions(a: unknown): MediaRecorderOptions | undefined {
  if (a === undefined || a === null || a === "") return undefined;
  const bitsPerSecond = Number(a);
  return bitsPerSecond === 0 ? undefined : { audioBitsPerSecond: bitsPerSecond };
}

export function defineRecorderWidget(Base: typeof InvisibleWidget, platform: RecorderPlatform) {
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

    constructor(attributes: WidgetAttributes) {
      super(attributes);
      this.o = attributes.o as boolean;
      this.name = attributes.name as string;
    }

    async Open(a?: unknown): Promise<void> {
      let stream: MediaStream;
      try {
        if (!platform.capture) throw notSupported("microphone capture is not offered here");
        stream = await platform.capture.getUserMedia({ audio: true, video: false });
      } catch (refusal) {
        this.#fail(refusal);
        return;
      }
      this.stream = stream;
      this.#attempt(() => {
        if (!platform.MediaRecorder) throw notSupported("the platform recorder is not offered here");
        const options = recorderOptions(a);
        const recorder = options
          ? new platform.MediaRecorder(stream, options)
          : new platform.MediaRecorder(stream);
        recorder.addEventListener("error", () => this.emit("err", RECORDING_FAILED));
        recorder.addEventListener("stop", () => this.emit("stop"));
        recorder.addEventListener("pause", () => this.emit("pause"));
        recorder.addEventListener("resume", () => this.emit("resume"));
        recorder.addEventListener("start", () => this.emit("start"));
        recorder.addEventListener("dataavailable", (event) => this.#convert(event.data));
        this.at = recorder;
      });
    }

    // Without a time slice the recorder delivers only on getData and at the end.
    start(): void {
      this.#attempt(() => {
        const recorder = this.#recorder();
        // Chromium sometimes starts on a stream whose track was stopped (when another stream
        // still holds the microphone) and stops at once; refuse it as it does otherwise.
        if (!recorder.stream.active) throw notSupported("the recorder's stream is closed");
        recorder.start();
      });
    }

    end(): void {
      this.#attempt(() => this.#recorder().stop());
    }

    pause(): void {
      this.#attempt(() => this.#recorder().pause());
    }

    continue(): void {
      this.#attempt(() => this.#recorder().resume());
    }

    getState(): boolean {
      return this.at?.state === "recording";
    }

    getData(): void {
      this.#attempt(() => this.#recorder().requestData());
    }

    usable(): boolean {
      return (
        platform.capture !== undefined &&
        platform.MediaRecorder !== undefined &&
        platform.FileReader !== undefined
      );
    }

    async DownloadMedia(): Promise<void> {
      // A recording that has stopped but is still being converted is the one to save.
      await Promise.all(this.#conversions);
      this.#attempt(() => {
        const link = platform.topDocument().createElement("a");
        if (this.source !== undefined) link.href = this.source;
        link.download = this.name;
        link.click();
      });
    }

    Close(): void {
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

    #fail(failure: unknown): void {
      this.emit("err", describeFailure(failure));
    }

    #convert(piece: Blob): void {
      const conversion = readAsDataUrl(platform, piece).then(
        (dataUrl) => {
          this.source = dataUrl;
          this.#play(dataUrl, piece.size);
        },
        // A failed conversion is not reported.
        () => {},
      );
      this.#conversions.add(conversion);
      void conversion.finally(() => this.#conversions.delete(conversion));
    }

    #play(dataUrl: string, size: number): void {
      const audio = platform.document.createElement("audio");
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

function readAsDataUrl(platform: RecorderPlatform, piece: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!platform.FileReader) throw notSupported("the data-URL reader is not offered here");
    const reader = new platform.FileReader();
    reader.addEventListener("load", () => resolve(reader.result as string));
    reader.addEventListener("error", () => reject(reader.error));
    reader.readAsDataURL(piece);
  });
}
