// The service worker of a build that works offline: it precaches every file of the build
// under the revisions that the build wrote, and answers from that one set. A new build
// installs beside the old one and waits; it takes over only when the page that opens
// asks it to while no other page of the app is open, so no page ever mixes two builds.

import type { PrecacheEntry } from "workbox-precaching";
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { TAKE_OVER, type WorkerMessage } from "./messages.ts";

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface MessageFromPage extends ExtendableEvent {
  data: unknown;
}

interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  clients: { matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<unknown[]> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: MessageFromPage) => void): void;
}

declare const self: WorkerScope;

// Workbox writes the list here at build time.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener("message", (event) => {
  if ((event.data as WorkerMessage | null)?.type !== TAKE_OVER) return;
  event.waitUntil(
    (async () => {
      // Another open page may be recording, and would run on with files of two builds.
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (windows.length <= 1) await self.skipWaiting();
    })(),
  );
});
