// The page's side of working offline: it names the app's web manifest, and registers the
// build's service worker once the page has loaded. A build that waits to take over is
// asked to do so when the page opens; the page then loads again, whole, from that build.

import { TAKE_OVER, type WorkerMessage } from "./messages.ts";

export const WORKER_PATH = "/sw.js";
export const MANIFEST_PATH = "/app.webmanifest";

/** The parts of the page that this file uses, so a test can hand it a fake one. */
export interface OfflinePage {
  head: { append(node: Node): void };
  createManifestLink(href: string): Node;
  serviceWorker?: ServiceWorkerContainer;
  onLoad(run: () => void): void;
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
    reload: () => window.location.reload(),
  };
}

async function takeOverWhenWaiting(container: ServiceWorkerContainer, page: OfflinePage): Promise<void> {
  const registration = await container.register(WORKER_PATH, { scope: "/", updateViaCache: "none" });
  // Only a page that runs an older build reloads; the first visit's worker takes no page.
  if (!container.controller) return;
  // A take in progress keeps the page: reloading asks first (the leave prompt), and the
  // worker does not take over while another page is open.
  container.addEventListener("controllerchange", () => page.reload(), { once: true });
  const message: WorkerMessage = { type: TAKE_OVER };
  registration.waiting?.postMessage(message);
}

async function retireWorkers(container: ServiceWorkerContainer): Promise<void> {
  for (const registration of await container.getRegistrations()) await registration.unregister();
}

/** `offline`: whether this build precaches; a build that does not removes an earlier build's worker. */
export function setUpOffline(page: OfflinePage, offline: boolean): void {
  page.head.append(page.createManifestLink(MANIFEST_PATH));
  const container = page.serviceWorker;
  if (!container) return;
  page.onLoad(() => {
    const done = offline ? takeOverWhenWaiting(container, page) : retireWorkers(container);
    done.catch((error: unknown) => console.warn("the app will not open offline:", error));
  });
}
