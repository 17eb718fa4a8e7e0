// What the user sees of a recovery: a notice over the screen that leaves the screen
// usable, the app's own save dialog for the name, and the download.

import type { DocumentReader } from "../../document/reader.ts";
import type { DialogWidgetRecord } from "../../document/types.ts";
import { asDownloadBlob } from "../../extensions/recorder/download-type.ts";
import { locksOfPage } from "../../extensions/recorder/safety/take-locks.ts";
import { openTakeStore } from "../../extensions/recorder/safety/take-store.ts";
import { offerRecovery, type RecoveryChoice, type RecoveryUi } from "./recovery.ts";
import type { BuiltApp } from "./screen.ts";
import { createDialogWidget, FINISH_EVENT } from "./widgets/dialog.ts";
import type { WidgetEnvironment } from "./widgets/widget.ts";

export interface RecoveryPlaces {
  /** Where notices go (over the screen, taking no room). */
  readonly notices: HTMLElement;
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

/** Offers the takes that earlier pages left unsaved, without holding up the app. */
export function startRecovery(app: BuiltApp, reader: DocumentReader, page: Window & typeof globalThis): void {
  const dialog = reader.globalWidgets().find((w): w is DialogWidgetRecord => w.type === "DIALOG_WIDGET");
  const ui = recoveryUi({ ...app.layers, env: app.env, dialog });
  offerRecovery(openTakeStore(page), locksOfPage(page.navigator.locks), ui).catch((error: unknown) =>
    console.error("unsaved recordings could not be offered:", error),
  );
}

function recoveryUi(places: RecoveryPlaces): RecoveryUi {
  return {
    offer: (seconds) => offerNotice(places.notices, seconds),
    askName: () => askName(places),
    download(file, name) {
      const link = document.createElement("a");
      const url = URL.createObjectURL(asDownloadBlob(file));
      link.href = url;
      link.download = name;
      link.click();
      // The download reads the URL after this task; give it time before letting go.
      window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

function offerNotice(layer: HTMLElement, seconds: number): Promise<RecoveryChoice> {
  return new Promise((resolve) => {
    const element = document.createElement("div");
    element.className = "rt-notice rt-recovery";
    element.setAttribute("role", "alert");
    const message = document.createElement("span");
    message.textContent = `发现未保存的录音（${seconds}秒）`;
    const button = (label: string, choice: RecoveryChoice) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = `rt-recovery-${choice}`;
      b.textContent = label;
      b.addEventListener("click", () => {
        element.remove();
        resolve(choice);
      });
      return b;
    };
    element.append(message, button("保存", "save"), button("丢弃", "discard"));
    layer.append(element);
  });
}

/** A dialog of its own, built like the app's, so the app's scripts never hear of this name. */
function askName({ globals, env, dialog }: RecoveryPlaces): Promise<string> {
  const record: DialogWidgetRecord = {
    ...(dialog ?? FALLBACK_DIALOG),
    id: `${(dialog ?? FALLBACK_DIALOG).id}-recovery`,
  };
  return new Promise((resolve) => {
    const widget = createDialogWidget(record, {
      ...env,
      raise(_widgetId, eventName, params) {
        if (eventName !== FINISH_EVENT) return;
        widget.element.remove();
        resolve(String(params.inputText ?? ""));
      },
    });
    globals.append(widget.element);
    widget.methods.get("prompt")?.run("", "保存", "请设置文件名", false);
  });
}
