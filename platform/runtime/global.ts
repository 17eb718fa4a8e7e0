// The one global through which the runtime's main script reaches its library script.

import type { RunningProject } from "./player.ts";

export interface RuntimeLibrary {
  startProject(options: unknown, root: HTMLElement): Promise<RunningProject | undefined>;
}

declare global {
  interface Window {
    appRuntime?: RuntimeLibrary;
  }
}
