// The engine driver for WebKitGTK: a view of our own (webkit/view.py) under Xvfb, since the
// engine has no headless mode and WebKitWebDriver's browser keeps no storage between pages.
// Clicks and typing are synthesised in the page: the view has no input automation.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { type ConsoleMessage, callSource, type DriverOptions, type EngineDriver, waitFor } from "./driver.ts";

/**
 * Starts the view as a child process and talks to it in lines of JSON: commands go to its standard
 * input, answers and events come from its standard output. Each command carries a number, and the
 * answer with the same number settles the promise waiting in `waiting`. Console messages and
 * finished downloads arrive as events without being asked for and gather in arrays that the
 * driver's methods read. No command is sent before the view has reported that it is ready.
 */
const VIEW = path.join(import.meta.dirname, "webkit", "view.py");

interface Answer {
  id?: number;
  file?: string;
  event?: string;
  value?: unknown;
  error?: string;
  type?: string;
  text?: string;
}

export async function webkitDriver({ folder }: DriverOptions): Promise<EngineDriver> {
  const downloads = path.join(folder, "downloads");
  await mkdir(downloads, { recursive: true });
  // `detached` makes the child the leader of its own process group, so `close` can signal xvfb-run
  // and what it started together. `-a` picks a free display number, which lets several views run
  // side by side.
  const child: ChildProcess = spawn(
    "xvfb-run",
    ["-a", "-s", "-screen 0 800x800x24", "/usr/bin/python3", VIEW, path.join(folder, "storage"), downloads],
    { stdio: ["pipe", "pipe", "inherit"], detached: true },
  );
  const messages: ConsoleMessage[] = [];
  const downloaded: string[] = [];
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  let exited: Error | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      let answer: Answer;
      try {
        answer = JSON.parse(line) as Answer;
      } catch {
        // Output that is not JSON is no part of the exchange and is skipped.
        return;
      }
      if (answer.event === "ready") resolve();
      else if (answer.event === "console")
        messages.push({ type: answer.type ?? "", text: answer.text ?? "" });
      else if (answer.event === "download" && answer.file) downloaded.push(answer.file);
      else if (answer.id !== undefined) {
        const call = waiting.get(answer.id);
        waiting.delete(answer.id);
        if (answer.error !== undefined) call?.reject(new Error(`WebKit: ${answer.error}`));
        else call?.resolve(answer.value);
      }
    });
    child.once("exit", (code) => {
      // Nothing can answer after this, so each pending call is rejected, and `send` refuses later
      // ones with the same error. Rejecting `ready` matters only if the view ends before reporting
      // in; afterwards it has no effect.
      exited = new Error(`the WebKit view exited (${code})`);
      reject(exited);
      for (const call of waiting.values()) call.reject(exited);
    });
  });
  await ready;

  const send = (command: Record<string, unknown>): Promise<unknown> => {
    if (exited) return Promise.reject(exited);
    const id = next++;
    return new Promise((resolve, reject) => {
      // Registered before the command is written, so the answer always finds its entry.
      waiting.set(id, { resolve, reject });
      child.stdin?.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  };
  const evaluate = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
    send({ cmd: "evaluate", body: `return ${callSource(fn as (a: never) => unknown, arg)};` }) as Promise<R>;

  return {
    engine: "webkit",
    console: messages,
    async open(url) {
      await send({ cmd: "open", url });
    },
    evaluate,
    async click(selector) {
      await evaluate(synthesisedClick, selector);
    },
    async type(text) {
      await evaluate((t: string) => {
        document.execCommand("insertText", false, t);
      }, text);
    },
    async screenshot(file) {
      await send({ cmd: "screenshot", file });
    },
    async reload() {
      // A leave-page prompt in this view is answered "leave" by the engine itself.
      await send({ cmd: "reload" });
    },
    async crash(url) {
      await send({ cmd: "crash" });
      await send({ cmd: "open", url });
    },
    nextDownload: () => {
      // Remembers the count at the time of the call: with two downloads already in, it waits for
      // the third, `downloaded[2]`. Call it before the action that starts the download, or a quick
      // one is counted as old and missed.
      const seen = downloaded.length;
      return waitFor(async () => downloaded[seen], "a download", 30_000);
    },
    async close() {
      // The view may exit without answering, which rejects this call; that is an expected end
      // here.
      await send({ cmd: "quit" }).catch(() => {});
      if (child.pid !== undefined && !exited) process.kill(-child.pid, "SIGTERM");
    },
  };
}

/** The events a finger's tap makes, at the middle of the element. */
function synthesisedClick(selector: string): void {
  // Runs in the page from its source text, so it may use only its argument and the page's globals.
  const element = document.querySelector(selector);
  if (!element) throw new Error(`no element matches ${selector}`);
  const box = element.getBoundingClientRect();
  const at = {
    bubbles: true,
    cancelable: true,
    clientX: box.x + box.width / 2,
    clientY: box.y + box.height / 2,
  };
  // Whatever lies on top at that point gets the events, as with a real tap. Outside the viewport
  // there is no such element, and the matched one is used.
  const target = document.elementFromPoint(at.clientX, at.clientY) ?? element;
  target.dispatchEvent(new PointerEvent("pointerdown", at));
  target.dispatchEvent(new MouseEvent("mousedown", at));
  // Dispatched events do not move the focus, yet `type` inserts its text where the focus is.
  if (target instanceof HTMLElement) target.focus();
  target.dispatchEvent(new PointerEvent("pointerup", at));
  target.dispatchEvent(new MouseEvent("mouseup", at));
  target.dispatchEvent(new MouseEvent("click", at));
}
