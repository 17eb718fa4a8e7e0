// The browser's own leave-page prompt, asked for only while something would be lost.
// The listener is there only while guarding, so that a page with nothing to lose can
// still be kept in the back/forward cache.

export type LeaveGuard = (guarding: boolean) => void;

export function leaveGuard(page: Pick<Window, "addEventListener" | "removeEventListener">): LeaveGuard {
  const ask = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older engines ask only when a return value is set.
    event.returnValue = "";
  };
  let on = false;
  return (guarding) => {
    if (guarding === on) return;
    on = guarding;
    if (guarding) page.addEventListener("beforeunload", ask);
    else page.removeEventListener("beforeunload", ask);
  };
}
