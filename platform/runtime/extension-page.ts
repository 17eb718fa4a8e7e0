// The page's life as extensions follow it: hidden and shown, leaving and gone, the
// browser's leave prompt while any extension guards, and the screen wake lock.

import type { ExtensionPage, PageChange } from "../../extensions/services.ts";

export function extensionPage(page: Window): ExtensionPage {
  const guarding = new Set<object>();
  const ask = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older engines ask only when a return value is set.
    event.returnValue = "";
  };
  return {
    get visible() {
      return page.document.visibilityState === "visible";
    },
    observe(listener) {
      const tell = (change: PageChange) => listener(change);
      const visibility = () =>
        tell({ kind: page.document.visibilityState === "visible" ? "shown" : "hidden" });
      const leaving = () => tell({ kind: "leaving" });
      const gone = (event: PageTransitionEvent) => tell({ kind: "gone", persisted: event.persisted });
      // Registered before any leave guard's listener is, so the page is told before it may prompt.
      page.addEventListener("beforeunload", leaving);
      page.addEventListener("pagehide", gone);
      page.document.addEventListener("visibilitychange", visibility);
      return () => {
        page.removeEventListener("beforeunload", leaving);
        page.removeEventListener("pagehide", gone);
        page.document.removeEventListener("visibilitychange", visibility);
      };
    },
    leaveGuard() {
      const own = {};
      return (on) => {
        const before = guarding.size;
        if (on) guarding.add(own);
        else guarding.delete(own);
        // The listener is there only while guarding, so that a page with nothing to lose
        // can still be kept in the back-forward cache.
        if (before === 0 && guarding.size > 0) page.addEventListener("beforeunload", ask);
        if (before > 0 && guarding.size === 0) page.removeEventListener("beforeunload", ask);
      };
    },
    get keepScreenOn() {
      const api = (page.navigator as Partial<Navigator>).wakeLock;
      return api ? () => api.request("screen") : undefined;
    },
  };
}
