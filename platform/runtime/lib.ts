// The app runtime's library script: the player with its widgets and operations,
// offered to the main script as one global.

import { loadDeclaredFonts } from "./fonts.ts";
import type { RuntimeLibrary } from "./global.ts";
import { startProject } from "./player.ts";

// The first screen should not wait for its font: fetch it while the page loads.
loadDeclaredFonts();

const library: RuntimeLibrary = { startProject };
window.appRuntime = library;
