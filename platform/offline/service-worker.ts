// The service worker of a build that works offline: it precaches every file of the build
// under the revisions that the build wrote, and answers from that one set. A new build
// installs beside the old one and waits; it takes over only when a page that opens asks
// it to and every page of the app then says that it holds no work, so no take is cut and
// no page ever mixes two builds.

import type { PrecacheEntry } from "workbox-precaching";
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import {
  HOLDS_WORK,
  type HoldsWorkAnswer,
  type HoldsWorkQuestion,
  TAKE_OVER,
  type TakeOverMessage,
} from "./messages.ts";

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface MessageFromPage extends ExtendableEvent {
  data: unknown;
}

interface WindowClient {
  readonly id: string;
  postMessage(message: HoldsWorkQuestion, transfer: Transferable[]): void;
}

interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    get(id: string): Promise<WindowClient | undefined>;
  };
  skipWaiting(): Promise<void>;
  setTimeout(run: () => void, milliseconds: number): unknown;
  addEventListener(type: "message", listener: (event: MessageFromPage) => void): void;
}

declare const self: WorkerScope;

/** How long a page has to answer before the worker looks whether it is still open. */
const ANSWER_WAIT = 3000;

// Workbox writes the list here at build time.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/** Whether the page holds work. A page that closed meanwhile holds none; one that stays silent may. */
async function holdsWork(client: WindowClient): Promise<boolean> {
  const channel = new MessageChannel();
  const answer = new Promise<boolean | undefined>((resolve) => {
    channel.port1.onmessage = (event) => resolve((event.data as HoldsWorkAnswer | null)?.held !== false);
    self.setTimeout(() => resolve(undefined), ANSWER_WAIT);
  });
  client.postMessage({ type: HOLDS_WORK }, [channel.port2]);
  const held = await answer;
  channel.port1.close();
  return held ?? (await self.clients.get(client.id)) !== undefined;
}

/** Resolves true once every page said it holds nothing; false at the first one that holds work. */
function everyPageIdle(pages: readonly WindowClient[]): Promise<boolean> {
  return new Promise((resolve) => {
    let left = pages.length;
    if (left === 0) resolve(true);
    for (const page of pages)
      holdsWork(page)
        .catch(() => true)
        .then((held) => {
          if (held) resolve(false);
          else if (--left === 0) resolve(true);
        });
  });
}

self.addEventListener("message", (event) => {
  if ((event.data as TakeOverMessage | null)?.type !== TAKE_OVER) return;
  event.waitUntil(
    (async () => {
      // The page that asks may be gone by now, and another may be recording: ask them all.
      const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (await everyPageIdle(pages)) await self.skipWaiting();
    })(),
  );
});
