// DIALOG_WIDGET: a global input prompt. It stays closed until `prompt` opens it as a
// modal over the screen; OK or Enter closes it and raises "onFinishInput".

import type { DialogWidgetRecord } from "../../../document/types.ts";
import { toText } from "../values.ts";
import { type Attributes, assignAttribute, cssColour } from "./attributes.ts";
import type { Widget, WidgetFactory, WidgetMethod } from "./widget.ts";

export const FINISH_EVENT = "onFinishInput";

export const createDialogWidget: WidgetFactory<DialogWidgetRecord> = (record, env) => {
  const attributes: Attributes = { ...record.attributes };
  const element = document.createElement("div");
  element.className = "rt-dialog";
  element.dataset.widgetId = record.id;
  // The dialog role sits on a box of its own: a form may not take it.
  element.innerHTML = `<div class="rt-dialog-panel" role="dialog" aria-modal="true"><form class="rt-dialog-form">
    <h2 class="rt-dialog-title"></h2><p class="rt-dialog-message"></p>
    <input class="rt-dialog-input" type="text" autocomplete="off" enterkeyhint="done" />
    <div class="rt-dialog-buttons"><button type="button" class="rt-dialog-cancel">取消</button><button type="submit" class="rt-dialog-ok">确定</button></div>
  </form></div>`;
  const part = <E extends HTMLElement>(name: string) => element.querySelector(`.rt-dialog-${name}`) as E;
  const panel = part("panel");
  const form = part<HTMLFormElement>("form");
  const title = part("title");
  const message = part("message");
  const input = part<HTMLInputElement>("input");
  const cancel = part<HTMLButtonElement>("cancel");
  const ok = part<HTMLButtonElement>("ok");
  title.id = `${record.id}-title`;
  panel.setAttribute("aria-labelledby", title.id);

  let open = false;
  let visible = record.visible;
  let cancellable = false;
  let returnFocus: Element | null = null;

  const draw = () => {
    element.hidden = !(open && visible);
    title.textContent = String(attributes.title);
    title.hidden = title.textContent === "";
    // The title says what the input is for; without one the placeholder names it.
    if (title.hidden) input.removeAttribute("aria-labelledby");
    else input.setAttribute("aria-labelledby", title.id);
    message.textContent = String(attributes.text);
    message.hidden = message.textContent === "";
    cancel.hidden = !cancellable;
    const theme = cssColour(String(attributes.themeColor));
    panel.style.borderTopColor = theme;
    ok.style.backgroundColor = theme;
    env.setModal(!element.hidden);
  };

  const close = () => {
    open = false;
    // The page's undo history holds the text typed into the input, and with it the input's
    // old text node, one per prompt, until the input leaves the document: take it out and
    // put it back, which drops that history (there is nothing to undo in a closed prompt).
    input.replaceWith(input);
    draw();
    if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
  };

  // Enter in the input submits the form; during an IME composition it only commits the text.
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!open) return;
    const inputText = input.value;
    attributes.inputText = inputText;
    close();
    env.raise(record.id, FINISH_EVENT, { inputText });
  });
  cancel.addEventListener("click", close);
  element.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && cancellable) close();
  });

  const prompt: WidgetMethod = {
    params: ["setText", "setTitle", "setInputPlaceHolder", "setShowCancelButton"],
    run(text, heading, placeholder, showCancel) {
      attributes.text = toText(text);
      attributes.title = toText(heading);
      input.placeholder = toText(placeholder);
      cancellable = showCancel === true;
      input.value = "";
      if (!open) returnFocus = document.activeElement;
      open = true;
      draw();
      input.focus();
    },
  };

  const widget: Widget = {
    record,
    element,
    events: [FINISH_EVENT],
    methods: new Map([["prompt", prompt]]),
    setVisible(shown) {
      visible = shown;
      draw();
    },
    setProperty(name, value) {
      assignAttribute(record.id, attributes, name, value, { colours: ["themeColor"] });
      if (name === "inputText") input.value = String(value);
      draw();
    },
  };
  draw();
  return widget;
};
