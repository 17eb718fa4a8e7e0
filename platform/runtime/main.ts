// The app runtime's main script: listens on the page message channel from page load
// on, and starts the project that the launcher's run message carries, once. It also
// names the web manifest and sets up the service worker (platform/offline/page.ts).

import { browserOfflinePage, setUpOffline } from "../offline/page.ts";
import type {} from "./global.ts";
import { runtimeSettings } from "./settings.ts";

setUpOffline(browserOfflinePage(window), runtimeSettings().offline);

let started = false;

window.addEventListener("message", (event: MessageEvent) => {
  if (event.source !== window) return;
  const data = event.data as { type?: unknown; options?: unknown } | null;
  if (data?.type !== "run") return;
  if (started) {
    console.warn("a second run message was ignored: the project is already running");
    return;
  }
  started = true;
  const root = document.getElementById("root");
  const library = window.appRuntime;
  if (!root || !library) {
    console.error(
      `cannot start the project: ${root ? "the runtime library did not load" : "the page has no #root"}`,
    );
    return;
  }
  library.startProject(data.options, root).catch((error: unknown) => {
    console.error("the project could not start:", error);
  });
});
