// What the recorder adds to the app beyond its widget: the screen kept on while it
// records, and the offer of the takes that earlier pages left unsaved.

import type { ModuleContext } from "../module.ts";
import type { ExtensionFeature } from "../services.ts";
import type { PageKeeping } from "./page-keeping.ts";
import { startRecovery } from "./recovery/start-recovery.ts";
import { keepAwakeWhileRecording } from "./wake-lock.ts";

export function recorderFeature(context: ModuleContext, keeping: PageKeeping): ExtensionFeature {
  return (services) => {
    const top = context.window.parent.parent as Window & typeof globalThis;
    const letGo = keepAwakeWhileRecording(services.observe, top);
    const stopReporting = keeping.reportTo(services.keepPage);
    startRecovery(services, top);
    return () => {
      letGo();
      stopReporting();
    };
  };
}
