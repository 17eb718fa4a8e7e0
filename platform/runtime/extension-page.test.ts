/*
 * Drives the page service with plain event targets in place of a browser window, so leaving,
 * hiding and unloading are just dispatched events. Each test gets its own page from `fakePage`,
 * acts through `service`, and reads the outcome from `asks` or from the changes an observer
 * collected.
 */
import { describe, expect, it } from "vitest";
import type { PageChange } from "../../extensions/services.ts";
import { extensionPage } from "./extension-page.ts";

/** A page of events, with a document whose visibility the test sets. */
function fakePage() {
  const page = new EventTarget() as EventTarget & {
    document: EventTarget & { visibilityState: string };
    navigator: object;
  };
  page.document = Object.assign(new EventTarget(), { visibilityState: "visible" });
  // Without a `wakeLock` here, `keepScreenOn` must come out undefined.
  page.navigator = {};
  /** Whether leaving now would ask: a beforeunload listener called preventDefault. */
  const asks = () => {
    // A BeforeUnloadEvent's return value can be set, as a plain Event's cannot.
    const event = Object.defineProperty(new Event("beforeunload", { cancelable: true }), "returnValue", {
      value: true,
      writable: true,
    });
    page.dispatchEvent(event);
    // Dispatching runs the listeners synchronously, so the answer is ready here; it could not turn
    // true if the event were not cancelable.
    return event.defaultPrevented;
  };
  return { page, asks, service: extensionPage(page as unknown as Window) };
}

describe("the page as extensions follow it", () => {
  it("asks before leaving while any guard is on, and not once all are off", () => {
    const { asks, service } = fakePage();
    const [one, two] = [service.leaveGuard(), service.leaveGuard()];
    expect(asks()).toBe(false);
    one(true);
    two(true);
    // One guard is still in the set, so the shared listener must stay until `two` is off as well.
    one(false);
    expect(asks()).toBe(true);
    two(false);
    expect(asks()).toBe(false);
  });

  it("tells hidden, shown, leaving and gone, until let go of", () => {
    const { page, asks, service } = fakePage();
    const heard: PageChange[] = [];
    const stop = service.observe((change) => heard.push(change));
    page.document.visibilityState = "hidden";
    page.document.dispatchEvent(new Event("visibilitychange"));
    page.document.visibilityState = "visible";
    page.document.dispatchEvent(new Event("visibilitychange"));
    asks();
    page.dispatchEvent(Object.assign(new Event("pagehide"), { persisted: true }));
    stop();
    // A second leave after `stop` must add nothing to the four changes below.
    asks();
    expect(heard).toEqual([
      { kind: "hidden" },
      { kind: "shown" },
      { kind: "leaving" },
      { kind: "gone", persisted: true },
    ]);
    expect(service.visible).toBe(true);
    expect(service.keepScreenOn).toBeUndefined();
  });
});
