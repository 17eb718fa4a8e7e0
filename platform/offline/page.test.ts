// The page's side of the service worker, on a fake container shaped like the browser's:
// which pages register, which ask a waiting build to take over, what a page answers when
// the build asks whether it holds work, and when a page reloads.

import { describe, expect, it, vi } from "vitest";
import { settle } from "../../test/support/tasks.ts";
import { HOLDS_WORK, TAKE_OVER } from "./messages.ts";
import {
  MANIFEST_PATH,
  type OfflinePage,
  type PageWork,
  SETTLE_MS,
  setUpOffline,
  WORKER_PATH,
} from "./page.ts";

/** The app's work as the runtime keeps it: held or not, with what waits for its release. */
function fakeWork() {
  let held = false;
  const waiting: (() => void)[] = [];
  const work: PageWork & { set(holding: boolean): void } = {
    held: () => held,
    // Mirrors the contract `PageWork` states: a free page runs the callback synchronously, a held
    // one queues it. The number that `push` returns is ignored, since the method's type is void.
    whenReleased: (run) => (held ? waiting.push(run) : run()),
    set(holding) {
      held = holding;
      // `splice(0)` empties the queue before the first callback runs, so each callback runs once
      // per registration, and one that registers again while work is held waits for the next
      // release.
      if (!held) for (const run of waiting.splice(0)) run();
    },
  };
  return work;
}

interface Situation {
  controlled: boolean;
  waiting: boolean;
}

/**
 * Builds the fake page along with the records the tests read. Nothing moves by itself: the load
 * callback, the timers and the container's events are stored or idle until a test fires them, so
 * each order of events is chosen by the test.
 */
function fakePage({ controlled, waiting }: Situation) {
  const events = new EventTarget();
  const posted: unknown[] = [];
  const unregistered: string[] = [];
  const registration = {
    waiting: waiting ? { postMessage: (message: unknown) => posted.push(message) } : null,
    // `push` returns the new length, here at least 1, so the comparison yields the `true` that a
    // browser's `unregister` resolves to on success.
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
  const timers: { run: () => void; milliseconds: number }[] = [];
  let loaded: (() => void) | undefined;
  const page: OfflinePage = {
    head: { append: (node) => appended.push(String(node)) },
    // A string takes the place of the link element, so no DOM is needed; `append` above records it
    // as text.
    createManifestLink: (href) => `link ${href}` as unknown as Node,
    serviceWorker: container as unknown as ServiceWorkerContainer,
    onLoad: (run) => (loaded = run),
    later: (run, milliseconds) => timers.push({ run, milliseconds }),
    reload,
  };
  // The load callback does not return the promise it starts, so the test has to let pending tasks
  // run. Until `register` has resolved, the page neither listens for `controllerchange` nor
  // messages a waiting build.
  const load = async () => {
    loaded?.();
    await settle();
  };
  /** What the page answers a waiting build that asks whether it holds work. */
  const answer = async (): Promise<unknown> => {
    const channel = new MessageChannel();
    const answered = new Promise((resolve) => {
      channel.port1.onmessage = (event) => resolve(event.data);
    });
    // `setUpOffline` must have run before this, as it adds the listener that replies; without it
    // the awaited promise would never resolve.
    events.dispatchEvent(new MessageEvent("message", { data: { type: HOLDS_WORK }, ports: [channel.port2] }));
    const data = await answered;
    channel.port1.close();
    return data;
  };
  return { page, container, posted, unregistered, appended, reload, load, events, answer, timers };
}

describe("an offline build's page", () => {
  // The first row ends at the missing controller, the second finds no waiting worker to message,
  // and only the third gets as far as posting.
  it.each([
    ["first visit", { controlled: false, waiting: false }, []],
    ["a controlled page with no update", { controlled: true, waiting: false }, []],
    ["a controlled page with a waiting build", { controlled: true, waiting: true }, [{ type: TAKE_OVER }]],
  ])(
    "%s: registers once loaded; a waiting build alone is asked to take over",
    async (_name, situation, messages) => {
      const fake = fakePage(situation);
      setUpOffline(fake.page, true, fakeWork());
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
    setUpOffline(fake.page, true, fakeWork());
    await fake.load();
    expect(fake.reload).not.toHaveBeenCalled();
    // Nothing is held here, so the reload happens synchronously within the dispatch, with no timer
    // involved.
    fake.events.dispatchEvent(new Event("controllerchange"));
    expect(fake.reload).toHaveBeenCalledOnce();
  });

  // `load` is deliberately not called: the listener is added during set-up. The three answers
  // differ because `held()` is read anew for each question.
  it("answers whether it holds work from the start, before it has loaded", async () => {
    const fake = fakePage({ controlled: true, waiting: true });
    const work = fakeWork();
    setUpOffline(fake.page, true, work);
    expect(await fake.answer()).toEqual({ held: false });
    work.set(true);
    expect(await fake.answer()).toEqual({ held: true });
    work.set(false);
    expect(await fake.answer()).toEqual({ held: false });
  });

  it("taken over while it holds work, reloads only a while after the work is let go of, not while held again", async () => {
    const fake = fakePage({ controlled: true, waiting: true });
    const work = fakeWork();
    setUpOffline(fake.page, true, work);
    await fake.load();
    work.set(true);
    fake.events.dispatchEvent(new Event("controllerchange"));
    // The callback now sits in the work's queue: no reload, and no timer either, because the wait
    // starts at the release.
    expect([fake.reload.mock.calls.length, fake.timers.length]).toEqual([0, 0]);
    // Saved: the file is handed to the browser before the page goes.
    work.set(false);
    expect(fake.timers.map((t) => t.milliseconds)).toEqual([SETTLE_MS]);
    expect(fake.reload).not.toHaveBeenCalled();
    // Meanwhile a new take began: it keeps the page as the first did.
    work.set(true);
    // The timer checks the work again instead of reloading blindly. It finds it held and queues
    // itself for the next release, which then starts a second full wait.
    fake.timers.shift()?.run();
    expect(fake.reload).not.toHaveBeenCalled();
    work.set(false);
    fake.timers.shift()?.run();
    expect(fake.reload).toHaveBeenCalledOnce();
  });
});

it("a development build's page registers nothing and removes an earlier worker", async () => {
  const fake = fakePage({ controlled: true, waiting: false });
  setUpOffline(fake.page, false, fakeWork());
  await fake.load();
  expect(fake.container.register).not.toHaveBeenCalled();
  expect(fake.unregistered).toEqual(["old"]);
  // The manifest link is added before the choice between registering and removing workers, so both
  // kinds of build have it.
  expect(fake.appended).toEqual([`link ${MANIFEST_PATH}`]);
});
