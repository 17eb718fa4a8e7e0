// The installed app's icons, drawn from the project's own icon: the icon of the initial
// screen's first button that shows one, in that button's colours. A maskable icon fills
// the square and keeps the picture inside the middle 80 %, which every mask shape leaves.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { initWasm, Resvg } from "@resvg/resvg-wasm";
import type { ProjectDocument } from "../../document/types.ts";
import { contentFor } from "../../platform/content/routes.ts";
import { opaqueColour } from "./app-colours.ts";

export interface AppIcon {
  /** Path under the package folder. */
  file: string;
  size: number;
  purpose: "any" | "maskable";
}

export const APP_ICONS: readonly AppIcon[] = [
  { file: "icons/icon-192.png", size: 192, purpose: "any" },
  { file: "icons/icon-512.png", size: 512, purpose: "any" },
  { file: "icons/maskable-512.png", size: 512, purpose: "maskable" },
];

interface IconLook {
  /** The icon's SVG, or undefined when the project shows none that the content server has. */
  svg?: string;
  background: string;
  foreground: string;
}

async function projectIcon(document: ProjectDocument, contentHost: string): Promise<IconLook> {
  const screen = document.screenList.find((s) => s.id === document.initialScreenId);
  for (const id of screen?.widgetIds ?? []) {
    const widget = document.widgetMap[id] as { type?: string; attributes?: Record<string, unknown> };
    const attributes = widget?.attributes;
    if (widget?.type !== "NEW_BUTTON_WIDGET" || typeof attributes?.iconId !== "string") continue;
    const icon = document.iconFileMap[attributes.iconId];
    if (!icon?.cdnUrl.startsWith(`${contentHost}/`)) continue;
    const content = await contentFor(icon.cdnUrl.slice(contentHost.length));
    if (!content) continue;
    return {
      svg: content.body.toString(),
      background: opaqueColour(String(attributes.backgroundColor), "#ffffff"),
      foreground: opaqueColour(String(attributes.iconColor), "#000000"),
    };
  }
  return { background: opaqueColour(screen?.backgroundColor, "#ffffff"), foreground: "#000000" };
}

/** The icon's SVG drawn at `size`: a disc for "any", the whole square for "maskable". */
export function iconSvg(look: IconLook, size: number, purpose: AppIcon["purpose"]): string {
  const half = size / 2;
  const plate =
    purpose === "maskable"
      ? `<rect width="${size}" height="${size}" fill="${look.background}"/>`
      : `<circle cx="${half}" cy="${half}" r="${half}" fill="${look.background}"/>`;
  // The picture takes half the width either way: inside the disc, and inside the safe zone.
  const inner = size / 2;
  const offset = (size - inner) / 2;
  const picture = look.svg?.replace(
    /<svg\b([^>]*)>/,
    (_match, attributes: string) =>
      `<svg${attributes.replace(/\s(width|height|x|y|color|class)="[^"]*"/g, "")} x="${offset}" y="${offset}" width="${inner}" height="${inner}" color="${look.foreground}">`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${plate}${picture ?? ""}</svg>`;
}

let renderer: Promise<void> | undefined;

function loadRenderer(): Promise<void> {
  const require = createRequire(import.meta.url);
  renderer ??= readFile(require.resolve("@resvg/resvg-wasm/index_bg.wasm")).then((wasm) => initWasm(wasm));
  return renderer;
}

/** Each icon's PNG bytes by its file. */
export async function drawAppIcons(
  document: ProjectDocument,
  contentHost: string,
): Promise<Map<string, Uint8Array>> {
  await loadRenderer();
  const look = await projectIcon(document, contentHost);
  const pictures = new Map<string, Uint8Array>();
  for (const icon of APP_ICONS) {
    const svg = iconSvg(look, icon.size, icon.purpose);
    pictures.set(icon.file, new Resvg(svg, { fitTo: { mode: "width", value: icon.size } }).render().asPng());
  }
  return pictures;
}
