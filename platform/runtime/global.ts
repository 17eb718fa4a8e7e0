// The one global through which the runtime's main script reaches its library script.

import type { startProject } from "./player.ts";

export interface RuntimeLibrary {
  startProject: typeof startProject;
}

declare global {
  interface Window {
    appRuntime?: RuntimeLibrary;
  }
}
