// What assistive technology gets from a page, read in Chromium: the accessibility tree as
// the browser computes it, axe-core's findings, how far a focus ring stands out, and a
// stand-in for the Screen Wake Lock API that counts requests and releases.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

/** One node of the accessibility tree that a screen reader would stop at. */
export interface TreeRow {
  role: string;
  name: string;
  /** The live setting of a live region. */
  live?: string;
  /** What a live region holds. */
  text?: string;
}

const ROLES = new Set(["main", "button", "textbox", "dialog", "heading", "status", "alert"]);

/** The controls, headings and live regions of the page, in tree order. */
export async function treeRows(page: Page): Promise<TreeRow[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    type Value = { value?: unknown };
    type Node = {
      ignored: boolean;
      role?: Value;
      name?: Value;
      properties?: { name: string; value: Value }[];
      backendDOMNodeId?: number;
    };
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: Node[] };
    const rows: TreeRow[] = [];
    for (const node of nodes) {
      const role = String(node.role?.value ?? "");
      if (node.ignored || !ROLES.has(role)) continue;
      const row: TreeRow = { role, name: String(node.name?.value ?? "") };
      const live = node.properties?.find((p) => p.name === "live")?.value.value;
      if (live !== undefined && (role === "status" || role === "alert")) {
        row.live = String(live);
        const { object } = (await cdp.send("DOM.resolveNode", { backendNodeId: node.backendDOMNodeId })) as {
          object: { objectId: string };
        };
        const { result } = (await cdp.send("Runtime.callFunctionOn", {
          objectId: object.objectId,
          functionDeclaration: "function () { return this.textContent; }",
          returnByValue: true,
        })) as { result: { value: string } };
        row.text = result.value;
      }
      rows.push(row);
    }
    return rows;
  } finally {
    await cdp.detach();
  }
}

export interface Finding {
  id: string;
  impact: string;
  /** True where axe could not decide and asks for a person to look. */
  review: boolean;
  /** The elements it was found on, as selectors. */
  targets: string[];
}

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** axe-core's serious and critical findings on the page as it stands, undecided ones too. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag, which the page's policy refuses.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(readFileSync(AXE, "utf8"));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const { violations, incomplete } = await axe.run(document, { resultTypes: ["violations", "incomplete"] });
    const grave = (review: boolean) => (v: (typeof violations)[number]) =>
      v.impact === "serious" || v.impact === "critical"
        ? [{ id: v.id, impact: String(v.impact), review, targets: v.nodes.map((n) => n.target.join(" ")) }]
        : [];
    return [...violations.flatMap(grave(false)), ...incomplete.flatMap(grave(true))];
  });
}

export interface RingMeasure {
  /** Pixels whose colour the ring changes by a contrast ratio of 3 or more. */
  strongPixels: number;
  /** The least area that a ring must have: the element's perimeter, 2 CSS pixels thick. */
  neededPixels: number;
}

const UNRING = ".rt-app :focus-visible { outline: none !important; box-shadow: none !important; }";

/**
 * Compares the focused element's surroundings with and without its focus ring, pixel
 * by pixel, and counts the pixels that change by at least 3:1 in contrast.
 */
export async function measureFocusRing(page: Page): Promise<RingMeasure> {
  const box = await page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) throw new Error("nothing has the focus");
    if (!element.matches(":focus-visible")) throw new Error("the focused element shows no focus ring");
    const r = element.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  const margin = 8;
  const clip = {
    x: Math.max(0, box.x - margin),
    y: Math.max(0, box.y - margin),
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  const ringed = await page.screenshot({ clip, animations: "disabled", caret: "hide" });
  const style = await page.addStyleTag({ content: UNRING });
  const plain = await page.screenshot({ clip, animations: "disabled", caret: "hide" });
  await style.evaluate((element) => (element as Element).remove());
  const strongPixels = await page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        // Decoded in place: the page's policy allows no fetch of a data URL.
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (d: Uint8ClampedArray, i: number) =>
        0.2126 * linear(d[i] as number) +
        0.7152 * linear(d[i + 1] as number) +
        0.0722 * linear(d[i + 2] as number);
      const [ringed, plain] = [await pixels(a as string), await pixels(b as string)];
      let strong = 0;
      for (let i = 0; i < ringed.length; i += 4) {
        const [l1, l2] = [luminance(ringed, i), luminance(plain, i)];
        if ((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) >= 3) strong++;
      }
      return strong;
    },
    [ringed.toString("base64"), plain.toString("base64")] as const,
  );
  return { strongPixels, neededPixels: Math.round(2 * 2 * (box.width + box.height)) };
}

export type WakeLockMode = "granting" | "refusing" | "missing";

export interface WakeLockCounts {
  requests: number;
  releases: number;
  /** Sentinels granted and not yet released. */
  held: number;
}

/**
 * An init script that replaces `navigator.wakeLock` before the page's scripts run.
 * `window.__wakeLock` holds the counts; `window.__hidePage()` and `__showPage()` play the
 * page going to the background (the browser then drops the lock) and coming back.
 */
export function wakeLockStub(mode: WakeLockMode): { content: string } {
  const body = (stubMode: WakeLockMode) => {
    const counts = { requests: 0, releases: 0, held: 0 };
    const live = new Set<EventTarget & { released: boolean }>();
    let visibility: DocumentVisibilityState = "visible";
    Object.defineProperty(Document.prototype, "visibilityState", {
      configurable: true,
      get: () => visibility,
    });
    Object.defineProperty(Document.prototype, "hidden", {
      configurable: true,
      get: () => visibility === "hidden",
    });
    const drop = (sentinel: EventTarget & { released: boolean }) => {
      sentinel.released = true;
      live.delete(sentinel);
      counts.held = live.size;
      sentinel.dispatchEvent(new Event("release"));
    };
    const wakeLock = {
      async request(type: string) {
        counts.requests++;
        if (type !== "screen") throw new TypeError(`unknown wake lock type ${type}`);
        if (stubMode === "refusing") throw new DOMException("Wake lock refused", "NotAllowedError");
        const sentinel = Object.assign(new EventTarget(), {
          type,
          released: false,
          async release() {
            if (sentinel.released) return;
            counts.releases++;
            drop(sentinel);
          },
        });
        live.add(sentinel);
        counts.held = live.size;
        return sentinel;
      },
    };
    if (stubMode === "missing") delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
    else Object.defineProperty(Navigator.prototype, "wakeLock", { configurable: true, get: () => wakeLock });
    const setVisibility = (state: DocumentVisibilityState) => {
      visibility = state;
      if (state === "hidden") for (const sentinel of [...live]) drop(sentinel);
      document.dispatchEvent(new Event("visibilitychange"));
    };
    Object.assign(window, {
      __wakeLock: counts,
      __hidePage: () => setVisibility("hidden"),
      __showPage: () => setVisibility("visible"),
    });
  };
  return { content: `(${body.toString()})(${JSON.stringify(mode)});` };
}

export function wakeLockCounts(page: Page): Promise<WakeLockCounts> {
  return page.evaluate(() => ({ ...(window as unknown as { __wakeLock: WakeLockCounts }).__wakeLock }));
}
