// Offers the takes that earlier pages left unsaved, through the host's notice and name
// dialog, and downloads a saved one in the top-level page, as the widget's own save does.

import type { ExtensionServices } from "../../services.ts";
import { locksOfPage } from "../safety/take-locks.ts";
import { openTakeStore } from "../safety/take-store.ts";
import { offerRecovery } from "./recovery.ts";

/** Does not hold up the app: the offer goes on by itself. */
export function startRecovery(services: ExtensionServices, top: Window & typeof globalThis): void {
  const { storage } = services;
  offerRecovery(openTakeStore(storage), locksOfPage(storage.locks), {
    notice: services.notice,
    askName: services.askName,
    download(file, name) {
      const link = top.document.createElement("a");
      const url = top.URL.createObjectURL(file);
      link.href = url;
      link.download = name;
      link.click();
      // The download reads the URL after this task; give it time before letting go.
      top.setTimeout(() => top.URL.revokeObjectURL(url), 60_000);
    },
  }).catch((error: unknown) => console.error("unsaved recordings could not be offered:", error));
}
