// A name dialog for extensions: a dialog of its own, built like the app's save dialog, so
// that the app's scripts never hear of it.

import type { DialogWidgetRecord } from "../../document/types.ts";
import type { NameRequest } from "../../extensions/services.ts";
import { dialogWidget, FINISH_EVENT } from "./widgets/dialog.ts";
import type { WidgetEnvironment } from "./widgets/widget.ts";

export interface NameDialogPlaces {
  /** Where global widgets go. */
  readonly globals: HTMLElement;
  /** The app's widget environment, for the dialog. */
  readonly env: WidgetEnvironment;
  /** The app's save dialog, whose looks the name dialog takes. */
  readonly dialog: DialogWidgetRecord | undefined;
}

const FALLBACK_DIALOG: DialogWidgetRecord = {
  id: "DIALOG_WIDGET_save",
  type: "DIALOG_WIDGET",
  title: "",
  visible: true,
  isGlobalWidget: true,
  size: { width: 0, height: 0 },
  position: { x: 0, y: 0 },
  animationRecord: {},
  attributes: {
    image: "",
    themeColor: "#ff0001ff",
    inputText: "",
    style: "styleA",
    text: "",
    title: "",
    selectedOption: "",
    previewImage: "",
  },
};

/** Resolves with the typed name, or undefined when the user leaves the dialog. */
export function askName(
  { globals, env, dialog }: NameDialogPlaces,
  request: NameRequest,
): Promise<string | undefined> {
  const like = dialog ?? FALLBACK_DIALOG;
  const record: DialogWidgetRecord = { ...like, id: `${like.id}-extension` };
  return new Promise((resolve) => {
    const done = (name: string | undefined) => {
      widget.element.remove();
      resolve(name);
    };
    const widget = dialogWidget(
      record,
      {
        ...env,
        raise(_widgetId, eventName, params) {
          if (eventName === FINISH_EVENT) done(String(params.inputText ?? ""));
        },
      },
      () => done(undefined),
    );
    globals.append(widget.element);
    widget.methods.get("prompt")?.run("", request.title, request.placeholder, false);
  });
}
