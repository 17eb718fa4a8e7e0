// What a host gives an extension module when it evaluates it, and what the module
// gives back. The module's code is a function body with these free names.

import type { InvisibleWidget } from "./invisible-widget.ts";

/** The extension page in which the module runs, and that page's document. */
export interface ModuleContext {
  readonly window: Window;
  readonly document: Document;
}

/**
 * Filled by the module: `types` the type descriptor, `widget` the widget class, and
 * optionally `feature`, what the extension adds to the app (an `ExtensionFeature`).
 */
export interface ModuleExports {
  types?: unknown;
  widget?: unknown;
  feature?: unknown;
}

export interface ModuleFreeNames {
  context: ModuleContext;
  InvisibleWidget: typeof InvisibleWidget;
  exports: ModuleExports;
}

/** The free names in the order the host binds them. */
export const MODULE_FREE_NAMES = [
  "context",
  "InvisibleWidget",
  "exports",
] as const satisfies readonly (keyof ModuleFreeNames)[];
