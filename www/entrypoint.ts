import { browserPage, startLauncher } from "./launcher.ts";

// Filled in by the build; bundled into a closure so no other script can reach it.
declare const __PROJECT_DOCUMENT__: unknown;

const runAppOptions = __PROJECT_DOCUMENT__;
startLauncher(browserPage(window), runAppOptions);
