// The media facilities the recorder widget works with, so that its logic can run on a
// simulated platform as well as on the extension page.

import type { ModuleContext } from "../module.ts";

export interface MicrophoneCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export type RecorderConstructor = new (stream: MediaStream, options?: MediaRecorderOptions) => MediaRecorder;

export interface RecorderPlatform {
  /** The top-level page's microphone capture; undefined where it is not offered. */
  readonly capture: MicrophoneCapture | undefined;
  readonly MediaRecorder: RecorderConstructor | undefined;
  /** The data-URL reader. */
  readonly FileReader: (new () => FileReader) | undefined;
  readonly Blob: typeof Blob;
  /** Whether the top-level page may use the microphone at all (https or localhost). */
  readonly secureContext: boolean;
  /** Where playback elements are made: the extension page's document. */
  readonly document: Document;
  /** The top-level page's document; throws when reaching it is refused. */
  topDocument(): Document;
}

type PageGlobals = Window &
  Partial<Pick<typeof globalThis, "MediaRecorder" | "FileReader">> &
  Pick<typeof globalThis, "Blob">;

/** Takes the facilities once, when the module is evaluated. */
export function platformOfPage(context: ModuleContext): RecorderPlatform {
  const page = context.window as PageGlobals;
  const mediaDevices = page.parent.parent.navigator.mediaDevices as MediaDevices | undefined;
  return {
    capture: typeof mediaDevices?.getUserMedia === "function" ? mediaDevices : undefined,
    MediaRecorder: page.MediaRecorder,
    FileReader: page.FileReader,
    Blob: page.Blob,
    secureContext: page.parent.parent.isSecureContext,
    document: context.document,
    topDocument: () => page.parent.parent.document,
  };
}
