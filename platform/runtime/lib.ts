// The app runtime's library script: the player with its widgets and operations,
// offered to the main script as one global.

import type { RuntimeLibrary } from "./global.ts";
import { startProject } from "./player.ts";

const library: RuntimeLibrary = { startProject };
window.appRuntime = library;
