// Extension pages: same-origin frames inside one hidden holder frame of the top-level
// page, so that a module's `window.parent.parent` is the top-level page.

import type { ModuleContext } from "../../../extensions/module.ts";

function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function openFrame(parent: Document, title: string): Promise<HTMLIFrameElement> {
  const frame = parent.createElement("iframe");
  frame.hidden = true;
  frame.title = title;
  frame.srcdoc = `<!doctype html><meta charset="utf-8"><title>${escapeText(title)}</title>`;
  const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  parent.body.append(frame);
  await loaded;
  return frame;
}

function contextOf(frame: HTMLIFrameElement): ModuleContext {
  const { contentWindow: window, contentDocument: document } = frame;
  if (!window || !document) throw new Error(`the frame "${frame.title}" has no same-origin page`);
  return { window, document };
}

export interface ExtensionPages {
  open(entryType: string): Promise<ModuleContext>;
}

export async function openExtensionPages(topWindow: Window): Promise<ExtensionPages> {
  const holder = contextOf(await openFrame(topWindow.document, "extension widgets"));
  return { open: async (entryType) => contextOf(await openFrame(holder.document, entryType)) };
}
