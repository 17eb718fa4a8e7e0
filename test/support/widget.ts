// A widget of the app's screen, found by the id that the project document gives it.

import type { Locator, Page } from "playwright-core";

export const widgetSelector = (id: string): string => `[data-widget-id="${id}"]`;

export const widget = (page: Page, id: string): Locator => page.locator(widgetSelector(id));
