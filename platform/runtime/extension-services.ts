// The services that the runtime offers every extension's feature: notices with actions
// over the screen, a name dialog built like the app's own, and the page's storage (with
// its persistence and room), and the page's life.

import type { DocumentReader } from "../../document/reader.ts";
import type { DialogWidgetRecord } from "../../document/types.ts";
import type { ExtensionStorage } from "../../extensions/services.ts";
import { showActionNotice } from "./action-notice.ts";
import { extensionPage } from "./extension-page.ts";
import type { SharedServices } from "./extensions/features.ts";
import { askName } from "./name-dialog.ts";
import type { BuiltApp } from "./screen.ts";

/** Read when used: reading `indexedDB` throws where the page may not use storage. */
function storageOf(page: Window & typeof globalThis): ExtensionStorage {
  return {
    get indexedDB() {
      return page.indexedDB;
    },
    get IDBKeyRange() {
      return page.IDBKeyRange;
    },
    get locks() {
      return page.navigator.locks;
    },
    // Not every browser offers these; a missing one answers as a refusal would.
    persist: () => page.navigator.storage?.persist?.() ?? Promise.resolve(false),
    estimate: () =>
      page.navigator.storage?.estimate?.() ??
      Promise.reject(new Error("this browser does not estimate storage")),
  };
}

export function extensionServices(
  app: BuiltApp,
  reader: DocumentReader,
  page: Window & typeof globalThis,
): SharedServices {
  const dialog = reader.globalWidgets().find((w): w is DialogWidgetRecord => w.type === "DIALOG_WIDGET");
  const places = { globals: app.layers.globals, env: app.env, dialog };
  return {
    notice: (content) => showActionNotice(app.layers.notices, content),
    askName: (request) => askName(places, request),
    storage: storageOf(page),
    page: extensionPage(page),
  };
}
