// The engines the scenarios run in, each with the faults its own MediaRecorder shows on a
// plain page (proven there by plain-recorder.test.ts), which the app's files may then show too.

import { chromiumDriver } from "./chromium.ts";
import type { DriverOptions, EngineDriver, EngineName } from "./driver.ts";
import { firefoxDriver } from "./firefox.ts";
import { webkitDriver } from "./webkit.ts";

export type EngineFault =
  /** ffmpeg reports errors decoding the file ("channel element 1.11 is not allocated"). */
  | "decode errors"
  /** Less audio decodes than was recorded (pauses left out). */
  | "plays short"
  /** The container states more seconds than decode (it counts paused time, say). */
  | "states a longer duration";

export interface Engine {
  readonly name: EngineName;
  readonly launch: (options: DriverOptions) => Promise<EngineDriver>;
  /** ffprobe's format name for what the engine's recorder writes. */
  readonly format: string;
  readonly faults: readonly EngineFault[];
  /** A download whose target is typed audio/ogg is saved under the type's extension (".ogx"). */
  readonly renamesByType: boolean;
}

export const ENGINES: readonly Engine[] = [
  { name: "chromium", launch: chromiumDriver, format: "matroska,webm", faults: [], renamesByType: false },
  { name: "firefox", launch: firefoxDriver, format: "ogg", faults: [], renamesByType: true },
  {
    name: "webkit",
    launch: webkitDriver,
    format: "mov,mp4,m4a,3gp,3g2,mj2",
    // WebKitGTK 2.50 writes moofs with no mdat of their own (see mp4-repair.ts).
    faults: ["decode errors", "plays short", "states a longer duration"],
    renamesByType: false,
  },
];
