// NEW_BUTTON_WIDGET: a pressable button drawn as a template shape (or its background
// picture), with an icon drawn in one colour and an optional caption.

import type { ButtonWidgetRecord } from "../../../document/types.ts";
import { log } from "../log.ts";
import { type Attributes, assignAttribute, cssColour, cssFontFamily } from "./attributes.ts";
import type { Widget, WidgetFactory, WidgetMethod } from "./widget.ts";

/**
 * Listed in the widget's `events` and raised by `press`; both must use the same name.
 */
export const PRESS_EVENT = "onButtonPressPress";

/** Template shapes by `templateMode`: the class that draws each. */
const TEMPLATES: ReadonlyMap<string, string> = new Map([["CIRCLE_FILL", "rt-shape-circle"]]);
/**
 * The `object-fit` keywords of CSS; `draw` uses "contain" for any other text.
 */
const FITS = new Set(["contain", "cover", "fill", "none", "scale-down"]);
/**
 * Values set on these attributes must parse as colours, or `assignAttribute` throws before storing
 * them.
 */
const COLOURS = ["backgroundColor", "textColor", "iconColor"] as const;

/**
 * Builds the button, or takes over one already drawn, and keeps its state in this closure.
 * Property sets and `setTemplateMode` change `attributes` and then call `draw`, which derives the
 * appearance from them again.
 */
export const createButtonWidget: WidgetFactory<ButtonWidgetRecord> = (record, env) => {
  // A copy, so that setting a property leaves the document's record as it was.
  const attributes: Attributes = { ...record.attributes };
  const { width, height } = record.size;
  const diameter = Math.min(width, height);

  const found = env.drawnElement(record.id);
  // A found element with another tag is not reused; a new button is made in its place.
  const drawn = found?.tagName === "BUTTON" ? (found as HTMLButtonElement) : undefined;
  // A drawn button holds the same four parts in this order.
  const part = <K extends keyof HTMLElementTagNameMap>(index: number, tag: K) =>
    (drawn?.children[index] as HTMLElementTagNameMap[K] | undefined) ?? document.createElement(tag);
  const element = drawn ?? document.createElement("button");
  // The default type would submit a surrounding form.
  element.type = "button";
  element.className = "rt-button";
  element.dataset.widgetId = record.id;
  // Parts are taken by position, so the indexes 0 to 3 must keep matching the order of the
  // `append` below. A missing part is created, but only a new button gets its parts appended.
  const shape = part(0, "span");
  // The circle is the largest that fits, centred in the box.
  Object.assign(shape.style, {
    width: `${diameter}px`,
    height: `${diameter}px`,
    left: `${(width - diameter) / 2}px`,
    top: `${(height - diameter) / 2}px`,
  });
  const picture = part(1, "img");
  picture.className = "rt-button-picture";
  // An empty `alt` marks the picture as decoration, so it adds nothing to the button's name.
  picture.alt = "";
  const icon = part(2, "span");
  icon.className = "rt-button-icon";
  // Half the circle, in whole pixels: a diameter of 75 gives 37.5, rounded to 38.
  icon.style.width = icon.style.height = `${Math.round(diameter / 2)}px`;
  const caption = part(3, "span");
  caption.className = "rt-button-caption";
  if (!drawn) element.append(shape, picture, icon, caption);

  // Shared by `setVisible`, which writes it, and `press`, which reads it.
  let visible = record.visible;
  let warnedTemplate = "";

  const draw = () => {
    const template = attributes.backgroundMode === "TEMPLATE";
    const mode = String(attributes.templateMode);
    const shapeClass = TEMPLATES.get(mode);
    // `draw` runs after every change, so the last mode warned about is remembered to log it once
    // instead of on each redraw.
    if (template && !shapeClass && warnedTemplate !== mode) {
      warnedTemplate = mode;
      log.warn(`button ${record.id}: template mode ${JSON.stringify(mode)} is not known; no shape drawn`);
    }
    shape.className = `rt-button-shape ${template ? (shapeClass ?? "") : ""}`;
    shape.style.backgroundColor = cssColour(String(attributes.backgroundColor));

    const image = String(attributes.backgroundImage);
    // The shape and the picture exclude each other: template mode hides the picture even when one
    // is set.
    picture.hidden = template || image === "";
    if (!picture.hidden) {
      picture.src = env.contentUrl(image);
      const fit = String(attributes.imageResizeMode);
      picture.style.objectFit = FITS.has(fit) ? fit : "contain";
    }

    // Looked up even when the icon is hidden, because its name may be needed as the label below.
    const iconRecord = env.reader.icon(String(attributes.iconId));
    icon.hidden = attributes.iconVisible !== true;
    // The picture serves only as a mask: the background colour shows through its shape, which lets
    // one file take any `iconColor`.
    icon.style.maskImage = `url(${JSON.stringify(env.contentUrl(iconRecord.cdnUrl))})`;
    icon.style.backgroundColor = cssColour(String(attributes.iconColor));

    const text = String(attributes.text);
    caption.hidden = attributes.textVisible !== true || text === "";
    // Writing an equal text would still replace the text node, and a button taken over should keep
    // what is already painted.
    if (caption.textContent !== text) caption.textContent = text;
    Object.assign(caption.style, {
      color: cssColour(String(attributes.textColor)),
      textAlign: String(attributes.textAlign),
      fontFamily: cssFontFamily(env.reader, String(attributes.fontFamily)),
    });
    // Without a caption the icon's name tells what the button does.
    if (caption.hidden) element.setAttribute("aria-label", iconRecord.name);
    else element.removeAttribute("aria-label");
    // A caption text widget by the button names it instead (see a11y/names.ts).
    env.assist.buttonDrawn(element, record.id, !caption.hidden);
  };

  const setTemplateMode: WidgetMethod = {
    params: ["text", "backgroundColor"],
    // Both checks come before the first assignment: an unknown mode or a bad colour throws with
    // `attributes` unchanged. The mode is then stored directly, since it is known to be a text
    // from `TEMPLATES`.
    run(mode, colour) {
      if (typeof mode !== "string" || !TEMPLATES.has(mode))
        throw new Error(
          `setTemplateMode of button ${record.id}: ${JSON.stringify(mode)} is not a template mode (known: ${[...TEMPLATES.keys()].join(", ")})`,
        );
      assignAttribute(record.id, attributes, "backgroundColor", colour, { colours: COLOURS });
      attributes.templateMode = mode;
      draw();
    },
  };

  const press = () => {
    // The check also covers calls through the widget's own `press`, which don't depend on whether
    // the element can be clicked.
    if (visible) env.raise(record.id, PRESS_EVENT, {});
  };
  // Needed for a drawn button as well, since markup carries no listener added by script.
  element.addEventListener("click", press);

  const widget: Widget = {
    record,
    element,
    events: [PRESS_EVENT],
    methods: new Map([["setTemplateMode", setTemplateMode]]),
    press,
    setVisible(shown) {
      visible = shown;
      // The empty text removes the inline value, so the stylesheet decides again.
      element.style.visibility = shown ? "" : "hidden";
    },
    setProperty(name, value) {
      assignAttribute(record.id, attributes, name, value, {
        colours: COLOURS,
        // Runs before the value is stored, so `draw` never looks up an icon id that was refused
        // here. `Object.hasOwn` keeps inherited names such as "toString" from passing as icons.
        check: (key, v) =>
          key === "iconId" && !Object.hasOwn(env.reader.document.iconFileMap, v as string)
            ? `icon ${JSON.stringify(v)} is not in iconFileMap`
            : undefined,
      });
      draw();
    },
  };
  draw();
  // Applies the record's initial visibility to the element, which `draw` doesn't touch.
  widget.setVisible(visible);
  return widget;
};
