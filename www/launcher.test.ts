/*
 * Runs startLauncher against a fake page that records its calls, with no browser or real timer.
 * The launcher stores a handler, reportReady calls it, and the timeout it queues posts only once
 * runTasks drains the queue. A turn counter stamps each post, so tests can tell the two steps
 * apart.
 */
import { describe, expect, it } from "vitest";
import { type LauncherPage, type RunMessage, startLauncher } from "./launcher.ts";

/** A page whose event loop we turn by hand, one task at a time. */
function fakePage() {
  const events: string[] = [];
  const tasks: (() => void)[] = [];
  const posted: { message: RunMessage; targetOrigin: string; turn: number }[] = [];
  let readyHandler: (() => void) | undefined;
  let turn = 0;
  const page: LauncherPage = {
    appendHeadMeta: (name, content) => events.push(`meta ${name}=${content}`),
    onDeviceReady: (handler) => {
      events.push("ready handler registered");
      readyHandler = handler;
    },
    setZeroTimeout: (callback) => tasks.push(callback),
    postToSelf: (message, targetOrigin) => posted.push({ message, targetOrigin, turn }),
  };
  return {
    page,
    events,
    posted,
    reportReady() {
      turn++;
      readyHandler?.();
    },
    runTasks() {
      // The length is checked again on each pass, so a task queued by a running task also runs, on
      // its own turn.
      while (tasks.length > 0) {
        turn++;
        tasks.shift()?.();
      }
    },
    // A getter, since a plain property would stay at 0.
    get turn() {
      return turn;
    },
  };
}

describe("launcher", () => {
  const projectDocument = { blockCode: "", id: "185476785" };

  it("marks the page as production before it registers for readiness", () => {
    const fake = fakePage();
    startLauncher(fake.page, projectDocument);
    expect(fake.events).toEqual(["meta environment=production", "ready handler registered"]);
  });

  it("posts nothing without a device-ready report", () => {
    const fake = fakePage();
    startLauncher(fake.page, projectDocument);
    fake.runTasks();
    expect(fake.posted).toEqual([]);
  });

  it("posts the run message once, on a later turn than the readiness handler, to any origin", () => {
    const fake = fakePage();
    startLauncher(fake.page, projectDocument);
    fake.reportReady();
    // The report is turn 1 and the queued task turn 2, so the post carries 2.
    const readyTurn = fake.turn;
    expect(fake.posted).toEqual([]);
    fake.runTasks();
    expect(fake.posted).toHaveLength(1);
    const [post] = fake.posted;
    expect(post?.turn).toBeGreaterThan(readyTurn);
    expect(post?.targetOrigin).toBe("*");
    expect(post?.message).toEqual({ type: "run", options: projectDocument });
    // Pins key order and rules out extra undefined keys, which toEqual ignores.
    expect(Object.keys(post?.message ?? {})).toEqual(["type", "options"]);
    expect(post?.message.options).toBe(projectDocument);
  });
});
