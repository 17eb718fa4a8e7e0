// Loads the extension widgets of a project and makes their instances.

import type { ProjectDocument } from "../../../document/types.ts";
import type { ExtensionHost, UnhandledEventListener } from "./host-api.ts";

export interface ExtensionHostOptions {
  /** The top-level page, in which the extension pages are made. */
  topWindow: Window;
  onUnhandledEvent: UnhandledEventListener;
}

// Placeholder until the host lands: a project without extension entries loads nothing.
export async function loadExtensions(
  document: ProjectDocument,
  _options: ExtensionHostOptions,
): Promise<ExtensionHost> {
  const missing = () => {
    throw new Error("extension widgets are not supported yet");
  };
  if (document.unsafeExtensionWidgetList.length > 0) console.warn("extension widgets are not loaded yet");
  return { callMethod: missing, setProperty: missing, onEvent: () => {} };
}
