// The assistive parts of one screen: button names taken from caption texts, and the
// live region that reads out the other texts the program changes.

import type { WidgetRecord } from "../../../document/types.ts";
import { type Placement, pairCaptions } from "./captions.ts";
import type { AssistiveHooks } from "./hooks.ts";
import { createLiveRegion } from "./live-region.ts";
import { CaptionNames } from "./names.ts";

export interface Assistance {
  readonly hooks: AssistiveHooks;
  /** The live region's element, for the app's frame. */
  readonly liveRegion: HTMLElement;
}

const placementOf = (record: WidgetRecord): Placement => ({
  id: record.id,
  ...record.position,
  ...record.size,
  z: record.zIndex ?? 0,
});

/** `widgets`: the screen's own widgets (global ones take no room and caption nothing). */
export function assistScreen(widgets: readonly WidgetRecord[]): Assistance {
  const of = (type: WidgetRecord["type"]) => widgets.filter((w) => w.type === type).map(placementOf);
  const names = new CaptionNames(pairCaptions(of("NEW_BUTTON_WIDGET"), of("TEXT_WIDGET")));
  // A caption is heard as its button's name; reading it out as well would say it twice.
  const live = createLiveRegion((widgetId) => !names.isCaption(widgetId));
  return {
    liveRegion: live.element,
    hooks: {
      textShown(element, widgetId, content, visible) {
        names.textShown(element, widgetId, content, visible);
        live.textShown(widgetId, content, visible);
      },
      buttonDrawn: (element, widgetId, ownCaption) => names.buttonDrawn(element, widgetId, ownCaption),
    },
  };
}
