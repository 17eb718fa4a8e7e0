import { browserPage, startLauncher } from "./launcher.ts";

// Filled in by the build as JSON text, bundled into a closure so no other script can reach
// it; reading JSON is much quicker than compiling the same data as a script's literal.
declare const __PROJECT_DOCUMENT_JSON__: string;

const runAppOptions: unknown = JSON.parse(__PROJECT_DOCUMENT_JSON__);
startLauncher(browserPage(window), runAppOptions);
