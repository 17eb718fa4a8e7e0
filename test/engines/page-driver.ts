// What the Chromium and Firefox drivers share: playwright-core's and puppeteer-core's pages
// answer the same calls for loading, scripts, input and screenshots, and report the same console.

import type { ConsoleMessage, EngineDriver } from "./driver.ts";

/** The part of either library's page that the drivers use. */
export interface DrivenPage {
  goto(url: string): Promise<unknown>;
  evaluate(fn: never, arg: never): Promise<unknown>;
  locator(selector: string): { click(): Promise<unknown> };
  keyboard: { type(text: string): Promise<unknown> };
  screenshot(options: { path: string }): Promise<unknown>;
  reload(): Promise<unknown>;
}

type PageCalls = Pick<EngineDriver, "open" | "evaluate" | "click" | "type" | "screenshot" | "reload">;

/** The driver's calls on the current page (Chromium replaces its page after a crash). */
export function pageCalls(current: () => DrivenPage): PageCalls {
  return {
    async open(url) {
      await current().goto(url);
    },
    evaluate: (fn, arg) => current().evaluate(fn as never, arg as never) as never,
    async click(selector) {
      await current().locator(selector).click();
    },
    async type(text) {
      await current().keyboard.type(text);
    },
    async screenshot(file) {
      await current().screenshot({ path: file });
    },
    async reload() {
      await current().reload();
    },
  };
}

/** Listeners that log a page's console and uncaught errors into `messages`. */
export function pageLog(messages: ConsoleMessage[]) {
  return {
    console: (m: { type(): string; text(): string }) =>
      void messages.push({ type: m.type(), text: m.text() }),
    pageerror: (e: unknown) =>
      void messages.push({ type: "pageerror", text: e instanceof Error ? e.message : String(e) }),
  };
}
