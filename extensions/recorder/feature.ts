// What the recorder adds to the app beyond its widget: the host's services passed on to
// the widget's takes, the screen kept on while it records, and the offer of the takes
// that earlier pages left unsaved.

import type { ModuleContext } from "../module.ts";
import type { ExtensionFeature } from "../services.ts";
import type { HostLink } from "./host-link.ts";
import { startRecovery } from "./recovery/start-recovery.ts";
import { keepAwakeWhileRecording } from "./wake-lock.ts";

export function recorderFeature(context: ModuleContext, host: HostLink): ExtensionFeature {
  return (services) => {
    host.connect(services);
    const top = context.window.parent.parent as Window & typeof globalThis;
    const letGo = keepAwakeWhileRecording(services.observe, services.page);
    startRecovery(services, top);
    return letGo;
  };
}
