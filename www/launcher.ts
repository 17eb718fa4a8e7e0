// The launcher: marks the page as a production build, waits for the phone bridge's
// device-ready report, then hands the whole project document to the app runtime in
// one run message. It reads nothing of the document and waits for no answer.

export interface RunMessage {
  type: "run";
  options: unknown;
}

/** The few page facilities the launcher touches. */
export interface LauncherPage {
  appendHeadMeta(name: string, content: string): void;
  onDeviceReady(handler: () => void): void;
  setZeroTimeout(callback: () => void): void;
  postToSelf(message: RunMessage, targetOrigin: "*"): void;
}

export function startLauncher(page: LauncherPage, projectDocument: unknown): void {
  page.appendHeadMeta("environment", "production");
  page.onDeviceReady(() => {
    page.setZeroTimeout(() => {
      page.postToSelf({ type: "run", options: projectDocument }, "*");
    });
  });
}

export function browserPage(window: Window): LauncherPage {
  const { document } = window;
  return {
    appendHeadMeta(name, content) {
      const meta = document.createElement("meta");
      meta.name = name;
      meta.content = content;
      document.head.appendChild(meta);
    },
    onDeviceReady(handler) {
      // Bubbling phase; `once` keeps it to one run message even if a bridge reported twice.
      document.addEventListener("deviceready", handler, { capture: false, once: true });
    },
    setZeroTimeout(callback) {
      window.setTimeout(callback, 0);
    },
    postToSelf(message, targetOrigin) {
      window.postMessage(message, targetOrigin);
    },
  };
}
