// The app runtime's main script: listens on the page message channel from page load
// on, and starts the project that the launcher's run message carries, once. It also
// names the web manifest and sets up the service worker (platform/offline/page.ts).

import { browserOfflinePage, setUpOffline } from "../offline/page.ts";
import type {} from "./global.ts";
import { HeldWork } from "./held-work.ts";
import { keepSecretOf, log } from "./log.ts";
import { runtimeSettings } from "./settings.ts";

// The library script ran before this one; without it no project runs and nothing is held.
const work = window.appRuntime?.work ?? new HeldWork();
setUpOffline(browserOfflinePage(window), runtimeSettings().offline, work);

let started = false;

window.addEventListener("message", (event: MessageEvent) => {
  if (event.source !== window) return;
  const data = event.data as { type?: unknown; options?: unknown } | null;
  if (data?.type !== "run") return;
  if (started) {
    log.warn("a second run message was ignored: the project is already running");
    return;
  }
  started = true;
  // This script logs through its own copy of the log, which must know the token too.
  keepSecretOf(data.options);
  const root = document.getElementById("root");
  const library = window.appRuntime;
  if (!root || !library) {
    log.error(
      `cannot start the project: ${root ? "the runtime library did not load" : "the page has no #root"}`,
    );
    return;
  }
  library.startProject(data.options, root).catch((error: unknown) => {
    log.error("the project could not start:", error);
  });
});
