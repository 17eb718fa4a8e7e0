// TEXT_WIDGET: a text in a box, drawn in its colour, font, size and alignment.

import type { TextWidgetRecord } from "../../../document/types.ts";
import { type Attributes, assignAttribute, cssColour, cssFontFamily } from "./attributes.ts";
import type { Widget, WidgetFactory } from "./widget.ts";

const COLOURS = ["backgroundColor", "color"] as const;

export const createTextWidget: WidgetFactory<TextWidgetRecord> = (record, env) => {
  const attributes: Attributes = { ...record.attributes };
  const element = env.drawnElement(record.id) ?? document.createElement("div");
  element.className = "rt-text";
  element.dataset.widgetId = record.id;
  let visible = record.visible;
  const report = () => env.assist.textShown(element, record.id, String(attributes.content), visible);

  const rules = {
    colours: COLOURS,
    check: (key: string, v: unknown) =>
      key === "fontFamily" && v !== "sans-serif" && !env.reader.font(String(v))
        ? `${JSON.stringify(v)} is neither a font of fontFileMap nor "sans-serif"`
        : undefined,
  };

  const drawContent = () => {
    const text = String(attributes.content);
    // A drawn text that is already right keeps its node, so its painted text stays.
    if (element.textContent !== text) element.textContent = text;
    report();
  };
  const draw = () => {
    Object.assign(element.style, {
      backgroundColor: cssColour(String(attributes.backgroundColor)),
      color: cssColour(String(attributes.color)),
      fontFamily: cssFontFamily(env.reader, String(attributes.fontFamily)),
      fontSize: `${Number(attributes.fontSize)}px`,
      textAlign: String(attributes.textAlign),
      justifyContent: String(attributes.justifyContent),
      overflow: String(attributes.overflow),
    });
    drawContent();
  };

  const widget: Widget = {
    record,
    element,
    events: [],
    methods: new Map(),
    setVisible(shown) {
      visible = shown;
      element.style.visibility = shown ? "" : "hidden";
      report();
    },
    setProperty(name, value) {
      // The status loop sets the same text on every idle frame; redrawing it costs a layout.
      // A value the attribute already holds has passed every check before.
      if (attributes[name] === value && Object.hasOwn(attributes, name)) return;
      assignAttribute(record.id, attributes, name, value, rules);
      // The running count changes only the content: the styles stay as they are.
      if (name === "content") drawContent();
      else draw();
    },
  };
  draw();
  widget.setVisible(record.visible);
  return widget;
};
