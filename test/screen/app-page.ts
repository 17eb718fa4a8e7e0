// Opens the built app in Chromium and watches what a test needs: failed requests and
// console messages. A test may hand the page its own project document: the launcher
// script is then replaced by one that posts that document in the run message.

import type { Browser, BrowserContextOptions, Download, Page } from "playwright-core";
import { packageDocument } from "../../scripts/build/document.ts";
import { parseBuildOptions } from "../../scripts/build/options.ts";
import { widgetSelector } from "../support/widget.ts";

export const SCREEN = "SCREEN_27hxQK2x7";
export const STATUS = "TEXT_WIDGET_dDADy32bK";
export const START = "NEW_BUTTON_WIDGET_AXSEcWYd3";
export const START_LABEL = "TEXT_WIDGET_ISTjckU9c";
export const PAUSE = "NEW_BUTTON_WIDGET_HvtTpD6ks";
export const PAUSE_LABEL = "TEXT_WIDGET_Qk6sUThkP";
export const SAVE = "NEW_BUTTON_WIDGET_me6K8I1BJ";
export const SAVE_LABEL = "TEXT_WIDGET_0JfZQS1uU";
export const DIALOG = "DIALOG_WIDGET_bMVmoKetA";
export const RECORDER = "UNSAFE_EXTENSION_RECORDER_WIDGET_VVJxnvyUD";

export interface AppPage {
  page: Page;
  /** Requests that failed or answered with an error status. */
  failures: string[];
  console: { type: string; text: string }[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The project document to run instead of the built one. */
  document?: unknown;
  context?: BrowserContextOptions;
  /** Scripts that run in the page before its own. */
  initScripts?: { content: string }[];
}

/** The recorder document as the build packages it, optionally with another block program. */
export async function recorderDocument(blockCode?: string): Promise<Record<string, unknown>> {
  const { document } = await packageDocument(parseBuildOptions([]));
  return blockCode === undefined ? { ...document } : { ...document, blockCode };
}

function launcherFor(document: unknown): string {
  return `document.addEventListener("deviceready", () => setTimeout(() =>
    window.postMessage({ type: "run", options: ${JSON.stringify(document)} }, "*"), 0), { once: true });`;
}

export async function openApp(browser: Browser, url: string, options: OpenOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    acceptDownloads: true,
    ...options.context,
  });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const failures: string[] = [];
  const messages: AppPage["console"] = [];
  page.on("requestfailed", (request) =>
    failures.push(`${decodeURI(request.url())}: ${request.failure()?.errorText}`),
  );
  page.on("response", (response) => {
    if (response.status() >= 400) failures.push(`${decodeURI(response.url())}: ${response.status()}`);
  });
  page.on("console", (message) => messages.push({ type: message.type(), text: message.text() }));
  if (options.document !== undefined) {
    const body = launcherFor(options.document);
    await page.route("**/entrypoint.js", (route) => route.fulfill({ contentType: "text/javascript", body }));
  }
  await page.goto(url);
  await page.waitForSelector("#root > *");
  return { page, failures, console: messages, close: () => context.close() };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A widget's box relative to the app's frame, hidden widgets included. */
export function widgetBoxes(page: Page): Promise<Record<string, Box>> {
  return page.evaluate(() => {
    const frame = document.querySelector(".rt-app")?.getBoundingClientRect();
    if (!frame) throw new Error("the app's frame is missing");
    const boxes: Record<string, Box> = {};
    for (const element of document.querySelectorAll<HTMLElement>(".rt-screen > [data-widget-id]")) {
      const r = element.getBoundingClientRect();
      boxes[element.dataset.widgetId as string] = {
        x: r.x - frame.x,
        y: r.y - frame.y,
        width: r.width,
        height: r.height,
      };
    }
    return boxes;
  });
}

/** Types `name` into the open save dialog, confirms, and gives the download it starts. */
export async function confirmSave(page: Page, dialogSelector: string, name: string): Promise<Download> {
  const dialog = page.locator(dialogSelector);
  await dialog.locator(".rt-dialog-input").waitFor();
  const download = page.waitForEvent("download");
  if (name !== "") await page.keyboard.type(name);
  await dialog.locator(".rt-dialog-ok").click();
  return download;
}

/** Waits until the status text matches `pattern`. */
export async function waitForStatus(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction(
    ([selector, source]) =>
      new RegExp(source as string).test(document.querySelector(selector as string)?.textContent ?? ""),
    [widgetSelector(STATUS), pattern.source] as const,
    { timeout: 5000 },
  );
}
