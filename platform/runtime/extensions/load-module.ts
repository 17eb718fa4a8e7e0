// Evaluates an extension entry's code in its extension page and checks what the
// module exports against the entry.

import { EXTENSION_TYPE_PREFIX } from "../../../document/types.ts";
import type { TypeDescriptor } from "../../../extensions/descriptor.ts";
import { InvisibleWidget, type WidgetClass } from "../../../extensions/invisible-widget.ts";
import { MODULE_FREE_NAMES, type ModuleContext, type ModuleExports } from "../../../extensions/module.ts";
import type { ExtensionFeature } from "../../../extensions/services.ts";
import { checkDescriptor } from "./check-descriptor.ts";

export interface ExtensionType {
  descriptor: TypeDescriptor;
  widget: WidgetClass;
  feature: ExtensionFeature | undefined;
}

/** Runs the code as a function body in the page's own realm; throws what the code throws. */
export function evaluateModule(context: ModuleContext, code: string, sourceName: string): ModuleExports {
  const PageFunction = (context.window as Window & typeof globalThis).Function;
  const run = new PageFunction(...MODULE_FREE_NAMES, `${code}\r\n//# sourceURL=${sourceName}`);
  const exports: ModuleExports = {};
  run(context, InvisibleWidget, exports);
  return exports;
}

/** The module's type; throws the reason when the exports do not fit the entry. */
export function checkExports(exports: ModuleExports, entryType: string): ExtensionType {
  if (exports.types === undefined) throw new Error("the module exports no `types`");
  if (exports.widget === undefined) throw new Error("the module exports no `widget`");
  const descriptor = checkDescriptor(exports.types);
  const expected = EXTENSION_TYPE_PREFIX + descriptor.type;
  if (entryType !== expected)
    throw new Error(
      `the module declares the type ${JSON.stringify(descriptor.type)}, so its entry's type must be ${JSON.stringify(expected)}`,
    );
  if (!descriptor.isInvisibleWidget)
    throw new Error(
      "the module's type has a body on the screen (isInvisibleWidget false), which this runtime cannot show",
    );
  const widget = exports.widget;
  if (
    typeof widget !== "function" ||
    !Object.prototype.isPrototypeOf.call(InvisibleWidget.prototype, widget.prototype)
  )
    throw new Error("the exported `widget` is not a class derived from InvisibleWidget");
  const { feature } = exports;
  if (feature !== undefined && typeof feature !== "function")
    throw new Error(`the exported \`feature\` is not a function but ${typeof feature}`);
  return { descriptor, widget: widget as WidgetClass, feature: feature as ExtensionFeature | undefined };
}
