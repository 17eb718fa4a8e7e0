// The page's side of the service worker, on a fake container shaped like the browser's:
// which pages register, which ask a waiting build to take over, and when a page reloads.

import { describe, expect, it, vi } from "vitest";
import { settle } from "../../test/support/tasks.ts";
import { TAKE_OVER } from "./messages.ts";
import { MANIFEST_PATH, type OfflinePage, setUpOffline, WORKER_PATH } from "./page.ts";

interface Situation {
  controlled: boolean;
  waiting: boolean;
}

function fakePage({ controlled, waiting }: Situation) {
  const events = new EventTarget();
  const posted: unknown[] = [];
  const unregistered: string[] = [];
  const registration = {
    waiting: waiting ? { postMessage: (message: unknown) => posted.push(message) } : null,
    unregister: async () => unregistered.push("old") > 0,
  };
  const container = {
    controller: controlled ? {} : null,
    register: vi.fn(async () => registration),
    getRegistrations: async () => [registration],
    addEventListener: events.addEventListener.bind(events),
  };
  const appended: string[] = [];
  const reload = vi.fn();
  let loaded: (() => void) | undefined;
  const page: OfflinePage = {
    head: { append: (node) => appended.push(String(node)) },
    createManifestLink: (href) => `link ${href}` as unknown as Node,
    serviceWorker: container as unknown as ServiceWorkerContainer,
    onLoad: (run) => (loaded = run),
    reload,
  };
  const load = async () => {
    loaded?.();
    await settle();
  };
  return { page, container, posted, unregistered, appended, reload, load, events };
}

describe("an offline build's page", () => {
  it.each([
    ["first visit", { controlled: false, waiting: false }, []],
    ["a controlled page with no update", { controlled: true, waiting: false }, []],
    ["a controlled page with a waiting build", { controlled: true, waiting: true }, [{ type: TAKE_OVER }]],
  ])(
    "%s: registers once loaded; a waiting build alone is asked to take over",
    async (_name, situation, messages) => {
      const fake = fakePage(situation);
      setUpOffline(fake.page, true);
      expect(fake.appended).toEqual([`link ${MANIFEST_PATH}`]);
      expect(fake.container.register).not.toHaveBeenCalled();
      await fake.load();
      expect(fake.container.register).toHaveBeenCalledWith(WORKER_PATH, {
        scope: "/",
        updateViaCache: "none",
      });
      expect(fake.posted).toEqual(messages);
    },
  );

  it("loads again when a new build takes over a page that an older one controlled", async () => {
    const fake = fakePage({ controlled: true, waiting: true });
    setUpOffline(fake.page, true);
    await fake.load();
    expect(fake.reload).not.toHaveBeenCalled();
    fake.events.dispatchEvent(new Event("controllerchange"));
    expect(fake.reload).toHaveBeenCalledOnce();
  });
});

it("a development build's page registers nothing and removes an earlier worker", async () => {
  const fake = fakePage({ controlled: true, waiting: false });
  setUpOffline(fake.page, false);
  await fake.load();
  expect(fake.container.register).not.toHaveBeenCalled();
  expect(fake.unregistered).toEqual(["old"]);
  expect(fake.appended).toEqual([`link ${MANIFEST_PATH}`]);
});
