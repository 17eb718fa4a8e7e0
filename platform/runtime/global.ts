// The one global through which the runtime's main script reaches its library script.

import type { PageWork } from "../offline/page.ts";
import type { RunningProject } from "./player.ts";

export interface RuntimeLibrary {
  startProject(options: unknown, root: HTMLElement): Promise<RunningProject | undefined>;
  /** What the running project's extensions hold on the page. */
  readonly work: PageWork;
}

declare global {
  interface Window {
    appRuntime?: RuntimeLibrary;
  }
}
