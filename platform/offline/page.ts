// The page's side of working offline: it names the app's web manifest, and registers the
// build's service worker once the page has loaded. A build that waits to take over is
// asked to do so when the page opens; it asks every page whether it holds work, and the
// pages then load again, whole, from that build. A page that holds work (a take being
// recorded or not yet saved) says so, and reloads only once it has let go of it.

import {
  HOLDS_WORK,
  type HoldsWorkAnswer,
  type HoldsWorkQuestion,
  TAKE_OVER,
  type TakeOverMessage,
} from "./messages.ts";

export const WORKER_PATH = "/sw.js";
export const MANIFEST_PATH = "/app.webmanifest";

/** The app's work on this page that a reload would lose. */
export interface PageWork {
  held(): boolean;
  /** Runs `run` once nothing is held: at once when nothing is. */
  whenReleased(run: () => void): void;
}

/** The parts of the page that this file uses, so a test can hand it a fake one. */
export interface OfflinePage {
  head: { append(node: Node): void };
  createManifestLink(href: string): Node;
  serviceWorker?: ServiceWorkerContainer;
  onLoad(run: () => void): void;
  later(run: () => void, milliseconds: number): void;
  reload(): void;
}

export function browserOfflinePage(window: Window): OfflinePage {
  const { document } = window;
  return {
    head: document.head,
    createManifestLink(href) {
      const link = document.createElement("link");
      link.rel = "manifest";
      link.href = href;
      return link;
    },
    serviceWorker: "serviceWorker" in window.navigator ? window.navigator.serviceWorker : undefined,
    onLoad(run) {
      if (document.readyState === "complete") run();
      else window.addEventListener("load", run, { once: true });
    },
    later: (run, milliseconds) => void window.setTimeout(run, milliseconds),
    reload: () => window.location.reload(),
  };
}

/** How long a page that let go of its work waits before it reloads: a save hands its file to the browser meanwhile. */
export const SETTLE_MS = 3000;

/** Reloads at once when the page holds nothing, else a while after it let go of its work. */
function reloadWhenFree(page: OfflinePage, work: PageWork): void {
  if (!work.held()) return page.reload();
  work.whenReleased(() => page.later(() => reloadWhenFree(page, work), SETTLE_MS));
}

/** Answers a waiting build's question from the moment the page runs, before it has loaded. */
function answerWorkers(container: ServiceWorkerContainer, work: PageWork): void {
  container.addEventListener("message", (event) => {
    const question = event.data as HoldsWorkQuestion | null;
    const [port] = event.ports;
    if (question?.type !== HOLDS_WORK || !port) return;
    const answer: HoldsWorkAnswer = { held: work.held() };
    port.postMessage(answer);
  });
}

async function takeOverWhenWaiting(
  container: ServiceWorkerContainer,
  page: OfflinePage,
  work: PageWork,
): Promise<void> {
  const registration = await container.register(WORKER_PATH, { scope: "/", updateViaCache: "none" });
  // Only a page that runs an older build reloads; the first visit's worker takes no page.
  if (!container.controller) return;
  // The worker takes over only when no page holds work; should it all the same, a take
  // still being recorded or not yet saved keeps the page until it is saved or discarded.
  container.addEventListener("controllerchange", () => reloadWhenFree(page, work), { once: true });
  const message: TakeOverMessage = { type: TAKE_OVER };
  registration.waiting?.postMessage(message);
}

async function retireWorkers(container: ServiceWorkerContainer): Promise<void> {
  for (const registration of await container.getRegistrations()) await registration.unregister();
}

/** `offline`: whether this build precaches; a build that does not removes an earlier build's worker. */
export function setUpOffline(page: OfflinePage, offline: boolean, work: PageWork): void {
  page.head.append(page.createManifestLink(MANIFEST_PATH));
  const container = page.serviceWorker;
  if (!container) return;
  answerWorkers(container, work);
  page.onLoad(() => {
    const done = offline ? takeOverWhenWaiting(container, page, work) : retireWorkers(container);
    done.catch((error: unknown) => console.warn("the app will not open offline:", error));
  });
}
