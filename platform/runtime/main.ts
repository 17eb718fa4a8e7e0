// The app runtime's main script: listens on the page message channel from page load
// on, and starts the project that the launcher's run message carries, once. A page whose
// run message never comes (the device never reported ready) says that the app could not
// start, instead of leaving the drawn screen's buttons dead. It also names the web
// manifest and sets up the service worker (platform/offline/page.ts).

import { browserOfflinePage, setUpOffline } from "../offline/page.ts";
import { showErrorPage } from "./error-page.ts";
import type {} from "./global.ts";
import { HeldWork } from "./held-work.ts";
import { keepSecretOf, log } from "./log.ts";
import { runtimeSettings } from "./settings.ts";

// The library script ran before this one; without it no project runs and nothing is held.
const work = window.appRuntime?.work ?? new HeldWork();
setUpOffline(browserOfflinePage(window), runtimeSettings().offline, work);

/** How long after the page's scripts have run the run message may take; it normally comes in milliseconds. */
const RUN_MESSAGE_WAIT = 5000;

let state: "waiting" | "started" | "given up" = "waiting";

const givingUp = window.setTimeout(() => {
  state = "given up";
  log.error(
    `no run message came within ${RUN_MESSAGE_WAIT / 1000} s of the page's scripts: the device never reported ready, so the project was not started`,
  );
  const root = document.getElementById("root");
  if (root)
    showErrorPage(root, "应用无法启动", [
      `${RUN_MESSAGE_WAIT / 1000} 秒内没有收到启动消息：设备没有报告就绪。请关闭应用后重新打开。`,
    ]);
}, RUN_MESSAGE_WAIT);

window.addEventListener("message", (event: MessageEvent) => {
  if (event.source !== window) return;
  const data = event.data as { type?: unknown; options?: unknown } | null;
  if (data?.type !== "run") return;
  if (state !== "waiting") {
    log.warn(
      state === "started"
        ? "a second run message was ignored: the project is already running"
        : "a run message came after the page had said that the app could not start: reload the page",
    );
    return;
  }
  state = "started";
  window.clearTimeout(givingUp);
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
