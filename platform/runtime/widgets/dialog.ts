// DIALOG_WIDGET: a global input prompt. It stays closed until `prompt` opens it as a
// modal over the screen; OK or Enter closes it and raises "onFinishInput". It can be left
// without finishing, as a phone's dialogs can: Escape, the system back gesture (the open
// dialog is an entry of the page's history) or a tap beside the panel closes it and
// raises nothing, so whatever it was opened for stays as it was.

import type { DialogWidgetRecord } from "../../../document/types.ts";
import { toText } from "../values.ts";
import { type Attributes, assignAttribute, cssColour } from "./attributes.ts";
import type { Widget, WidgetEnvironment, WidgetFactory, WidgetMethod } from "./widget.ts";

export const FINISH_EVENT = "onFinishInput";

export const createDialogWidget: WidgetFactory<DialogWidgetRecord> = (record, env) =>
  dialogWidget(record, env, () => {});

/** The dialog widget; `onLeave` hears of each time the user leaves it without finishing. */
export function dialogWidget(
  record: DialogWidgetRecord,
  env: WidgetEnvironment,
  onLeave: () => void,
): Widget {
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

  // The entry that an open dialog adds to the history, so that going back leaves it.
  const entry = { dialog: record.id };
  const ownEntry = () => (history.state as typeof entry | null)?.dialog === record.id;
  // Closed in any way but going back, the dialog takes its entry out again. That
  // traversal lands later, perhaps after the dialog has opened anew: the new opening adds
  // its entry only once it has.
  let takingEntryOut = false;
  const back = () => {
    if (takingEntryOut) {
      takingEntryOut = false;
      if (open) history.pushState(entry, "");
      else window.removeEventListener("popstate", back);
    } else if (open) leave(true);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape" && open) leave();
  };

  const close = (fromHistory = false) => {
    open = false;
    // The page's undo history holds the text typed into the input, and with it the input's
    // old text node, one per prompt, until the input leaves the document: take it out and
    // put it back, which drops that history (there is nothing to undo in a closed prompt).
    input.replaceWith(input);
    document.removeEventListener("keydown", onKey);
    if (!fromHistory && ownEntry() && !takingEntryOut) {
      takingEntryOut = true;
      history.back();
    } else window.removeEventListener("popstate", back);
    draw();
    if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
  };

  function leave(fromHistory = false) {
    close(fromHistory);
    onLeave();
  }

  // Enter in the input submits the form; during an IME composition it only commits the text.
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!open) return;
    const inputText = input.value;
    attributes.inputText = inputText;
    close();
    env.raise(record.id, FINISH_EVENT, { inputText });
  });
  cancel.addEventListener("click", () => leave());
  // A tap on the backdrop around the panel leaves the dialog; a press that began in the
  // panel (selecting the typed text, say) and ended beside it does not.
  let pressedBackdrop = false;
  element.addEventListener("pointerdown", (event) => {
    pressedBackdrop = event.target === element;
  });
  element.addEventListener("click", (event) => {
    if (open && pressedBackdrop && event.target === element) leave();
  });

  const prompt: WidgetMethod = {
    params: ["setText", "setTitle", "setInputPlaceHolder", "setShowCancelButton"],
    run(text, heading, placeholder, showCancel) {
      attributes.text = toText(text);
      attributes.title = toText(heading);
      input.placeholder = toText(placeholder);
      cancellable = showCancel === true;
      input.value = "";
      if (!open) {
        returnFocus = document.activeElement;
        if (!takingEntryOut) history.pushState(entry, "");
        window.addEventListener("popstate", back);
        document.addEventListener("keydown", onKey);
      }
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
}
