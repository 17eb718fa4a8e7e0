// Extension pages: same-origin frames inside one hidden holder frame of the top-level
// page, so that a module's `window.parent.parent` is the top-level page.
//
// A frame without an address keeps the empty page it is created with: it is there,
// same-origin, as soon as the frame is in the document. Loading a page into it instead
// (srcdoc) costs a navigation per frame and held the scripts back by tens of
// milliseconds after the first screen.

import type { ModuleContext } from "../../../extensions/module.ts";

function openFrame(parent: Document, title: string): ModuleContext {
  const frame = parent.createElement("iframe");
  frame.hidden = true;
  frame.title = title;
  parent.body.append(frame);
  const { contentWindow: window, contentDocument: document } = frame;
  if (!window || !document) throw new Error(`the frame "${title}" has no same-origin page`);
  document.title = title;
  return { window, document };
}

export interface ExtensionPages {
  open(entryType: string): ModuleContext;
}

export function openExtensionPages(topWindow: Window): ExtensionPages {
  const holder = openFrame(topWindow.document, "extension widgets");
  return { open: (entryType) => openFrame(holder.document, entryType) };
}
