// The media facilities the recorder widget works with, so that its logic can run on a
// simulated browser as well as on the extension page.

import type { ModuleContext } from "../module.ts";
import type { PageKeeping } from "./page-keeping.ts";
import { safetyOfPage } from "./safety/of-page.ts";
import type { RecorderConstructor } from "./safety/recorder-constructor.ts";

export interface MicrophoneCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export interface RecorderMedia {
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
  /** The page's monotonic clock, in milliseconds. */
  now(): number;
  /** The last recording has been downloaded: it needs no safety copy any more. */
  saved(): void;
}

type PageGlobals = Window &
  Partial<Pick<typeof globalThis, "MediaRecorder" | "FileReader">> &
  Pick<typeof globalThis, "Blob">;

/** Takes the facilities once, when the module is evaluated. */
export function mediaOfPage(context: ModuleContext, keeping?: PageKeeping): RecorderMedia {
  const page = context.window as PageGlobals;
  const top = page.parent.parent as Window & typeof globalThis;
  const mediaDevices = top.navigator.mediaDevices as MediaDevices | undefined;
  // Every take is also kept in the top-level page's storage until it is saved.
  const safety = page.MediaRecorder && safetyOfPage(top, page.MediaRecorder, keeping);
  return {
    capture: typeof mediaDevices?.getUserMedia === "function" ? mediaDevices : undefined,
    MediaRecorder: safety?.MediaRecorder,
    FileReader: page.FileReader,
    Blob: page.Blob,
    secureContext: page.parent.parent.isSecureContext,
    document: context.document,
    topDocument: () => top.document,
    now: () => page.performance.now(),
    saved: () => safety?.saved(),
  };
}
