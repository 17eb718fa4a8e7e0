// The app runtime's library script: the player with its widgets and operations,
// offered to the main script as one global.

import { type DrawnScreen, showFirstScreen } from "./first-screen.ts";
import { loadDeclaredFonts } from "./fonts.ts";
import type { RuntimeLibrary } from "./global.ts";
import { HeldWork } from "./held-work.ts";
import { startProject } from "./player.ts";

// Filled in by the build: the initial screen drawn with the runtime's own builder.
declare const __DRAWN_SCREEN__: DrawnScreen | null;

// The screen that the build drew shows now, not after the run message.
const firstScreen = showFirstScreen(document.getElementById("root"), __DRAWN_SCREEN__ ?? undefined);
// The first screen should not wait for its font: fetch it while the page loads.
loadDeclaredFonts();

const work = new HeldWork();

const library: RuntimeLibrary = {
  startProject: (options, root) => startProject(options, root, window, firstScreen, work),
  work,
};
window.appRuntime = library;
