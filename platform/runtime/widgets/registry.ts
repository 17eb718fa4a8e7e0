// The built-in widget types by their `type`.

import type { BuiltInWidgetType, WidgetRecord } from "../../../document/types.ts";
import { createButtonWidget } from "./button.ts";
import { createDialogWidget } from "./dialog.ts";
import { createTextWidget } from "./text.ts";
import type { WidgetFactory } from "./widget.ts";

/**
 * The mapped type makes the compiler demand an entry for each built-in type, with a factory that
 * takes that type's own record.
 */
const FACTORIES: { readonly [T in BuiltInWidgetType]: WidgetFactory<Extract<WidgetRecord, { type: T }>> } = {
  TEXT_WIDGET: createTextWidget,
  NEW_BUTTON_WIDGET: createButtonWidget,
  DIALOG_WIDGET: createDialogWidget,
};

export function widgetFactory(type: string): WidgetFactory | undefined {
  // Own keys only: "toString" would otherwise yield an inherited function instead of undefined.
  return Object.hasOwn(FACTORIES, type) ? (FACTORIES[type as BuiltInWidgetType] as WidgetFactory) : undefined;
}
