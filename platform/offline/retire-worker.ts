// The service worker of a build that does not work offline: it replaces a worker that an
// earlier build left on the same origin, removes that build's caches and unregisters, so
// that the page comes from the server again.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerScope {
  registration: { unregister(): Promise<boolean> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
}

declare const self: WorkerScope;

// A module, so that `self` above is this file's own.
export {};

self.addEventListener("install", (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener("activate", (event) =>
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith("workbox-")) await caches.delete(name);
      await self.registration.unregister();
    })(),
  ),
);
