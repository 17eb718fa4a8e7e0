/*
 * Drives the recorder widget on a simulated media platform and compares what it emits, reports,
 * plays and saves with what a program on the page should see. A fresh setup per test logs events
 * and failure reports, and a table of routes brings the widget to a starting state through its own
 * calls. Platform answers wait until the fake is flushed or stepped, so most tests call through a
 * helper that flushes afterwards, while tests about overlapping calls use the widget directly and
 * flush later. Logs pile up along the route, so a test that looks at one step empties them first.
 */
import { describe, expect, it } from "vitest";
import {
  dataUrlOf,
  FAKE_MEDIA_TYPE,
  type FakeAudio,
  FakeRecorder,
  FakeRecorderMedia,
} from "../../test/support/fake-recorder-media.ts";
import type { FailureReport } from "../failure.ts";
import { constructWidget, InvisibleWidget } from "../invisible-widget.ts";
import { microphoneNotice, NOT_SECURE_NOTICE } from "./microphone-notice.ts";
import {
  defineRecorderWidget,
  MICROPHONE_LOST,
  NO_AUDIO,
  NOT_SECURE,
  RECORDING_FAILED,
  type RecorderWidget,
  SECOND_COUNTS_FROM_MS,
} from "./recorder.ts";
import { handOverMilliseconds } from "./safety/safety-copy.ts";
import { SLICE_MILLISECONDS, type Take } from "./take.ts";

/**
 * The event key comes first, then the event's arguments, so `[key]` picks the name and `event[1]`
 * is the first argument, such as the text of an err.
 */
type Emitted = [string, ...unknown[]];

/**
 * `vol` is passed in on purpose: the construction test expects it not to become a property of the
 * widget.
 */
const ATTRIBUTES = { vol: 90, name: "音频.webm", o: true };

/**
 * `onEvent` runs inside the emit, so a handler given here can call the widget back while it is
 * still emitting. `handled` answers whether the program has a handler for an event key; by default
 * each one counts as handled, which is what makes the widget prepare and emit data.
 */
function setUp(
  onEvent: (event: Emitted, widget: RecorderWidget) => void = () => {},
  handled: (eventKey: string) => boolean = () => true,
) {
  const fake = new FakeRecorderMedia();
  const events: Emitted[] = [];
  /** What the widget said of each failure it reported, by event. */
  const reports: [string, FailureReport][] = [];
  /** The names of the files handed to the browser. */
  const saved: string[] = [];
  const Widget = defineRecorderWidget(InvisibleWidget, fake.platform, (file) => saved.push(file));
  const widget: RecorderWidget = constructWidget(
    Widget,
    ATTRIBUTES,
    (key, args, failure) => {
      const event: Emitted = [key, ...args];
      // Logged before the handler runs, so an event the handler causes lands after the one it
      // answers: a getData refused within stop reads stop, err, data.
      events.push(event);
      if (failure) reports.push([key, failure]);
      onEvent(event, widget);
    },
    handled,
  );
  /** Calls the widget and lets the platform's later steps run, as the real page would. */
  const act = async <T>(call: (w: RecorderWidget) => T): Promise<Awaited<T>> => {
    // Flushes before awaiting the result, because the promise of an Open settles only once the
    // microphone has answered, and the fake gives its answers during the flush.
    const result = call(widget);
    await fake.flush();
    return await result;
  };
  // Read anew at each call, since a granted Open puts another recorder in `at`. Before the first
  // granted Open there is none, and reading its state would throw.
  const recorder = () => widget.at as unknown as FakeRecorder;
  const names = () => events.map(([key]) => key);
  return { fake, widget, events, reports, saved, act, recorder, names };
}

type Setup = ReturnType<typeof setUp>;

/**
 * Both "ready" and "stopped" have an inactive recorder; they differ in whether it has ever
 * started. "released" means that the stream was closed, while the widget still holds it and its
 * recorder.
 */
const STATES = ["closed", "ready", "recording", "paused", "stopped", "released"] as const;
type State = (typeof STATES)[number];

/**
 * Each route builds on an earlier one and starts with an Open, so it can also be run on a widget
 * that has already recorded: it then makes a new stream and a new take. The events of the route
 * stay in the log until the test clears them.
 */
const reach: Record<State, (s: Setup) => Promise<void>> = {
  closed: async () => {},
  ready: async (s) => s.act((w) => w.Open(128000)),
  recording: async (s) => {
    await reach.ready(s);
    await s.act((w) => w.start());
    // These four bytes begin each take made by this route, and later assertions count on them, as
    // in "one two" with its 7 bytes.
    s.fake.hear("one ");
  },
  paused: async (s) => {
    await reach.recording(s);
    await s.act((w) => w.pause());
  },
  stopped: async (s) => {
    await reach.recording(s);
    await s.act((w) => w.end());
  },
  released: async (s) => {
    await reach.ready(s);
    await s.act((w) => w.Close());
  },
};

/**
 * The stream is looked at first: without one there is no recorder to ask, and an ended one means
 * released whatever the recorder says. Only then does the recorder's state count, with its list of
 * starts telling stopped from ready.
 */
function stateOf({ widget, recorder }: Setup): State {
  if (!widget.stream) return "closed";
  if (!widget.stream.active) return "released";
  const { state, starts } = recorder();
  if (state !== "inactive") return state;
  return starts.length > 0 ? "stopped" : "ready";
}

type Call =
  | "Open granted"
  | "Open refused"
  | "start"
  | "end"
  | "pause"
  | "continue"
  | "getData"
  | "Close"
  | "error report";

/**
 * Both Opens make the same call; the test sets the microphone to "denied" for the refused one. The
 * error report is not a widget call at all but a breakdown of the fake recorder, so it needs a
 * state that has a recorder.
 */
const calls: Record<Call, (w: RecorderWidget) => unknown> = {
  "Open granted": (w) => w.Open(128000),
  "Open refused": (w) => w.Open(128000),
  start: (w) => w.start(),
  end: (w) => w.end(),
  pause: (w) => w.pause(),
  continue: (w) => w.continue(),
  getData: (w) => w.getData(),
  Close: (w) => w.Close(),
  "error report": (w) => (w.at as unknown as FakeRecorder).breakDown(),
};

// From, calls, to ("unchanged" keeps the state), events in order.
const TABLE: [readonly State[], Call[], State | "unchanged", string[]][] = [
  [STATES, ["Open granted"], "ready", []],
  [STATES, ["Open refused"], "unchanged", ["err"]],
  [["ready", "stopped"], ["start"], "recording", ["start"]],
  [["recording"], ["pause"], "paused", ["pause"]],
  [["paused"], ["continue"], "recording", ["resume"]],
  [["recording", "paused"], ["end"], "stopped", ["stop", "data"]],
  [["recording", "paused"], ["getData"], "unchanged", ["data"]],
  [["closed"], ["start", "end", "pause", "continue", "getData"], "unchanged", ["err"]],
  [["ready", "stopped"], ["pause", "continue", "getData"], "unchanged", ["err"]],
  [["recording", "paused"], ["start"], "unchanged", ["err"]],
  [["released"], ["start"], "unchanged", ["err"]],
  [["ready", "recording", "paused", "stopped", "released"], ["Close"], "released", []],
  [["closed"], ["Close"], "unchanged", ["err"]],
  [["ready", "recording", "paused", "stopped", "released"], ["error report"], "unchanged", ["err"]],
];

/**
 * Spreads each row into one case for every pairing of its states and calls, 45 in all. The row for
 * "closed" with five calls gives five cases, and "unchanged" becomes the state the case started
 * from.
 */
const CASES = TABLE.flatMap(([froms, callNames, to, events]) =>
  froms.flatMap((from) =>
    callNames.map((call) => ({ from, call, to: to === "unchanged" ? from : to, events })),
  ),
);

describe("state table", () => {
  it.each(CASES)("$from, $call: $to with [$events]", async ({ from, call, to, events }) => {
    const s = setUp();
    await reach[from](s);
    // Kept for comparison after the call: only a granted Open may exchange the stream and the
    // recorder.
    const before = { stream: s.widget.stream, at: s.widget.at };
    // The route has emitted its own events by now, for example start and pause on the way to
    // "paused", and the table lists only those of the call under test.
    s.events.length = 0;
    // Set after the route, which needs a granted Open of its own. A refused Open must leave a
    // running recording untouched, so "recording" stays "recording" with the same stream.
    if (call === "Open refused") s.fake.microphone = "denied";
    await s.act(calls[call]);
    expect(s.names()).toEqual(events);
    expect(stateOf(s)).toBe(to);
    if (call === "Open granted") {
      expect(s.widget.stream).not.toBe(before.stream);
      expect(s.widget.at).not.toBe(before.at);
    } else expect({ stream: s.widget.stream, at: s.widget.at }).toEqual(before);
  });

  it("emits start, pause, resume and stop only from the recorder's reports, after the call", async () => {
    const s = setUp();
    await reach.ready(s);
    // The order matters, as each call is allowed only in the state the one before it leaves.
    for (const call of ["start", "pause", "continue", "end"] as const) {
      // Called directly, not through `act`, whose flush would let the recorder report before the
      // log is looked at.
      s.widget[call]();
      expect(s.events).toEqual([]);
      await s.fake.flush();
      s.events.length = 0;
    }
  });
});

describe("Open", () => {
  // A bit rate given as text is turned into a number, while 0, "0", an empty string and undefined
  // all lead to a recorder made without options, which leaves the rate to the browser.
  it.each([
    [128000, [{ audioBitsPerSecond: 128000 }]],
    ["64000", [{ audioBitsPerSecond: 64000 }]],
    [0, []],
    ["0", []],
    ["", []],
    [undefined, []],
  ])("with %j makes a recorder with options %j", async (a, options) => {
    const s = setUp();
    await s.act((w) => w.Open(a));
    expect(s.fake.requests).toEqual([{ audio: true, video: false }]);
    expect(s.recorder().options).toEqual(options);
    expect(s.recorder().state).toBe("inactive");
  });

  it("completes only once the microphone has answered, so that a start next finds the recorder", async () => {
    const s = setUp();
    let completed = false;
    const opening = s.widget.Open(128000).then(() => (completed = true));
    // One turn of the microtask queue passes without the fake having answered, so an Open that
    // completed at once would show here.
    await Promise.resolve();
    expect(completed).toBe(false);
    await s.fake.flush();
    await opening;
    await s.act((w) => w.start());
    expect(s.names()).toEqual(["start"]);
  });

  it("releases the stream it replaces", async () => {
    const s = setUp();
    await reach.stopped(s);
    const first = s.widget.stream;
    await s.act((w) => w.Open(128000));
    // A granted Open must stop the old stream's tracks itself; otherwise the browser would go on
    // holding the microphone for a stream no longer in use.
    expect(first?.active).toBe(false);
    expect(s.fake.streams.map((stream) => stream.active)).toEqual([false, true]);
  });

  it("gives up a request that a Close overtook: its stream is stopped, nothing changes", async () => {
    const s = setUp();
    await reach.stopped(s);
    const before = { stream: s.widget.stream, at: s.widget.at };
    // Not through `act`: the request has to be still pending when Close comes, and the flush would
    // answer it first.
    const opening = s.widget.Open(128000);
    s.widget.Close();
    await s.fake.flush();
    await opening;
    // The first stream is stopped by the Close, the second as soon as it arrives, since the
    // request it answers was given up. The widget keeps its earlier stream and recorder, and the
    // events are just those of the route.
    expect(s.fake.streams.map((stream) => stream.active)).toEqual([false, false]);
    expect({ stream: s.widget.stream, at: s.widget.at }).toEqual(before);
    expect(s.names()).toEqual(["start", "stop", "data"]);
  });

  it("a Close before any granted Open releases the pending request without err", async () => {
    const s = setUp();
    // Close on a closed widget normally emits err. Here a request is pending, so Close has
    // something to give up and stays silent.
    const opening = s.widget.Open(128000);
    s.widget.Close();
    await s.fake.flush();
    await opening;
    expect(s.fake.streams.map((stream) => stream.active)).toEqual([false]);
    expect(stateOf(s)).toBe("closed");
    expect(s.events).toEqual([]);
  });

  it("completes an overtaken request only after the later ones, so the latest press decides", async () => {
    const s = setUp();
    const order: string[] = [];
    const overtaken = s.widget.Open(128000).then(() => order.push("overtaken"));
    s.widget.Close();
    const latest = s.widget.Open(128000).then(() => order.push("latest"));
    await s.fake.flush();
    await Promise.all([overtaken, latest]);
    // The overtaken Open was made first but settles last. A program that goes on after either
    // promise therefore finds the stream of the latest request in place.
    expect(order).toEqual(["latest", "overtaken"]);
    expect(s.fake.streams.map((stream) => stream.active)).toEqual([false, true]);
    expect(s.widget.stream).toBe(s.fake.streams[1]);
  });
});

describe("a microphone that goes away", () => {
  it.each(["recording", "paused"] as const)(
    "while %s stops the recorder, keeps what was recorded and reports NotReadableError",
    async (from) => {
      const s = setUp();
      await reach[from](s);
      s.events.length = 0;
      // Ends the track from the platform's side, with no call to the widget. The err comes first,
      // then the stop and data of an ordinary end, so what was recorded still reaches the program.
      s.fake.streams[0]?.track.lose();
      await s.fake.flush();
      expect(s.recorder().state).toBe("inactive");
      expect(s.names()).toEqual(["err", "stop", "data"]);
      expect(s.events[0]?.[1]).toBe(`NotReadableError: ${MICROPHONE_LOST}`);
      expect(s.reports).toEqual([
        ["err", { kind: "NotReadableError", notice: microphoneNotice("NotReadableError") }],
      ]);
      expect(s.events[2]?.[1]).toBe(
        dataUrlOf({ bytes: new TextEncoder().encode("one "), type: FAKE_MEDIA_TYPE }),
      );
    },
  );

  it("is not reported for a stream that a later Open replaced", async () => {
    const s = setUp();
    await reach.stopped(s);
    await s.act((w) => w.Open(128000));
    s.events.length = 0;
    // This is the track of the replaced stream; its loss has nothing to do with the current
    // recorder and must not end it or emit err.
    s.fake.streams[0]?.track.lose();
    await s.fake.flush();
    expect(s.events).toEqual([]);
  });
});

describe("failures as err values", () => {
  // Each row gives the steps, the text of the single err they lead to, and the report that goes
  // with it. A notice is present only for failures of the microphone itself; the others carry just
  // their kind.
  it.each<[string, (s: Setup) => Promise<unknown>, string, FailureReport]>([
    [
      "a refused microphone",
      async (s) => {
        s.fake.microphone = "denied";
        await s.act((w) => w.Open(128000));
      },
      "NotAllowedError: Permission denied",
      { kind: "NotAllowedError", notice: microphoneNotice("NotAllowedError") },
    ],
    [
      "start before Open",
      (s) => s.act((w) => w.start()),
      "InvalidStateError: no recorder: the microphone has not been opened",
      { kind: "InvalidStateError" },
    ],
    [
      "pause while inactive",
      async (s) => {
        await reach.ready(s);
        await s.act((w) => w.pause());
      },
      "InvalidStateError: Failed to execute 'pause' on 'MediaRecorder': The MediaRecorder's state is 'inactive'.",
      { kind: "InvalidStateError" },
    ],
    [
      "start after Close",
      async (s) => {
        await reach.released(s);
        await s.act((w) => w.start());
      },
      "NotSupportedError: the recorder's stream is closed",
      { kind: "NotSupportedError" },
    ],
    [
      "Open on a page that is not a secure context",
      async (s) => {
        s.fake.secureContext = false;
        await s.act((w) => w.Open(128000));
        // The widget refuses before asking for the microphone, so no request reaches the platform.
        expect(s.fake.requests).toEqual([]);
      },
      `SecurityError: ${NOT_SECURE}`,
      { kind: "SecurityError", notice: NOT_SECURE_NOTICE },
    ],
    [
      "Close before Open",
      (s) => s.act((w) => w.Close()),
      "InvalidStateError: no open stream: the microphone has not been opened",
      { kind: "InvalidStateError" },
    ],
    [
      "the recorder's error report",
      async (s) => {
        await reach.recording(s);
        await s.act((w) => (w.at as unknown as FakeRecorder).breakDown());
      },
      RECORDING_FAILED,
      { kind: RECORDING_FAILED },
    ],
    [
      "a refused top-level document",
      async (s) => {
        s.fake.topDocumentRefused = true;
        await s.act((w) => w.DownloadMedia());
      },
      "SecurityError: Blocked a frame from accessing a cross-origin frame.",
      // Not the microphone's: no notice of the microphone.
      { kind: "SecurityError" },
    ],
  ])("%s, with what the user reads when no script handles it", async (_case, run, value, report) => {
    const s = setUp();
    await run(s);
    // Exactly one err is expected, so the steps of a row may pass through start or stop but must
    // not fail anywhere else along the way.
    expect(s.events.filter(([key]) => key === "err")).toEqual([["err", value]]);
    expect(s.reports).toEqual([["err", report]]);
  });

  it("a refused Open leaves the widget closed, so later start and Close each emit err", async () => {
    const s = setUp();
    s.fake.microphone = "denied";
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    await s.act((w) => w.Close());
    expect(s.names()).toEqual(["err", "err", "err"]);
    expect(stateOf(s)).toBe("closed");
  });
});

describe("recordings", () => {
  it("refuses start after Close even on a platform that would start", async () => {
    const s = setUp();
    // Makes the fake accept a start on an ended stream, so the refusal can only come from the
    // widget's own check.
    s.fake.startsOnEndedStream = true;
    await reach.released(s);
    await s.act((w) => w.start());
    expect(s.events).toEqual([["err", "NotSupportedError: the recorder's stream is closed"]]);
    expect(s.recorder().state).toBe("inactive");
  });

  it("starts with a time slice, for the safety copy; the program still sees one recording", async () => {
    const s = setUp();
    await reach.recording(s);
    expect(s.recorder().starts).toEqual([[SLICE_MILLISECONDS]]);
    // Slices the recorder hands over by itself deliver nothing until the end.
    s.fake.hear("two ");
    // Asks the recorder itself for a piece, past the widget's getData, as a time slice would. The
    // piece must be kept and joined with the rest, without a data event.
    await s.act((w) => FakeRecorder.prototype.requestData.call(w.at));
    s.fake.hear("three");
    await s.act((w) => w.end());
    const data = s.events.filter(([key]) => key === "data").map(([, a]) => a);
    expect(data).toEqual([
      dataUrlOf({ bytes: new TextEncoder().encode("one two three"), type: FAKE_MEDIA_TYPE }),
    ]);
  });

  it("delivers one recording as stop, then data with its data URL and size", async () => {
    const s = setUp();
    await reach.recording(s);
    s.events.length = 0;
    s.fake.hear("two");
    await s.act((w) => w.end());
    const bytes = new TextEncoder().encode("one two");
    const dataUrl = dataUrlOf({ bytes, type: FAKE_MEDIA_TYPE });
    // The second argument counts the bytes of the recording, not the characters of its data URL: 4
    // for "one " and 3 for "two" make 7.
    expect(s.events).toEqual([["stop"], ["data", dataUrl, bytes.length]]);
    expect(s.widget.source).toBe(dataUrl);
  });

  it("refuses getData from a stop handler, and the ended recording's data still follows", async () => {
    // The recorder is already inactive when stop is emitted, so the getData fails at once, and its
    // err falls between stop and data. The delivery already under way must not be lost by it.
    const s = setUp(([key], widget) => key === "stop" && widget.getData());
    await reach.recording(s);
    s.events.length = 0;
    await s.act((w) => w.end());
    expect(s.names()).toEqual(["stop", "err", "data"]);
    expect(s.events[1]?.[1]).toMatch(/^InvalidStateError: /);
  });

  it("getData during a recording delivers what came so far; the end holds only the rest", async () => {
    const s = setUp();
    await reach.recording(s);
    await s.act((w) => w.getData());
    s.fake.hear("two");
    await s.act((w) => w.end());
    const data = s.events.filter(([key]) => key === "data").map(([, a]) => a);
    const piece = (text: string) =>
      dataUrlOf({ bytes: new TextEncoder().encode(text), type: FAKE_MEDIA_TYPE });
    // getData cuts the take: its first event holds "one ", and the end delivers only what came
    // after the cut. `source` follows the latest delivery, so it no longer holds the beginning.
    expect(data).toEqual([piece("one "), piece("two")]);
    expect(s.widget.source).toBe(piece("two"));
    expect(s.recorder().state).toBe("inactive");
  });

  it.each([
    ["recording", true],
    ["paused", false],
    ["stopped", false],
    ["closed", false],
  ] as const)("getState while %s answers %s and emits nothing", async (state, answer) => {
    const s = setUp();
    await reach[state](s);
    s.events.length = 0;
    expect(s.widget.getState()).toBe(answer);
    await s.fake.flush();
    expect(s.events).toEqual([]);
  });
});

describe("getSeconds, the take's count", () => {
  // At 3.9 s the plain count would already be 4, just as 4.9 s gives 5 below. Since 3 was the last
  // answer before the pause, it stays 3 until recording continues, so a display does not tick
  // while paused.
  it("does not move while paused from what it answered before the pause, and counts on after it", async () => {
    const s = setUp();
    await reach.recording(s);
    s.fake.now += 3000;
    expect(s.widget.getSeconds()).toBe(3);
    // Paused late in the fourth second, while the status loop sleeps; it asks again after.
    s.fake.now += 900;
    await s.act((w) => w.pause());
    s.fake.now += 1100;
    expect(s.widget.getSeconds()).toBe(3);
    await s.act((w) => w.continue());
    s.fake.now += 1000;
    // 4.9 s recorded.
    expect(s.widget.getSeconds()).toBe(5);
  });

  // Only recorded time adds up: 2100 ms gives 2, the 7000 ms of the pause are left out, and 950 ms
  // more make 3050 ms, which gives 3. The 5000 ms after the end add nothing either.
  it("counts the take's seconds, pauses left out, and starts again at 0 with the next take", async () => {
    const s = setUp();
    expect(s.widget.getSeconds()).toBe(0);
    await reach.recording(s);
    expect(s.widget.getSeconds()).toBe(0);
    s.fake.now += 2100;
    expect(s.widget.getSeconds()).toBe(2);
    await s.act((w) => w.pause());
    s.fake.now += 7000;
    expect(s.widget.getSeconds()).toBe(2);
    await s.act((w) => w.continue());
    s.fake.now += 950;
    await s.act((w) => w.end());
    s.fake.now += 5000;
    // 2.1 + 0.95 s recorded.
    expect(s.widget.getSeconds()).toBe(3);
    await s.act((w) => w.Open(128000));
    await s.act((w) => w.start());
    expect(s.widget.getSeconds()).toBe(0);
  });

  // A second counts slightly before it is full, from the threshold on: one millisecond below it
  // the answer is still 3, at it 4. This allows for a caller that asks a little early.
  it.each([
    [3000, 3],
    [3000 + SECOND_COUNTS_FROM_MS - 1, 3],
    [3000 + SECOND_COUNTS_FROM_MS, 4],
    [3999, 4],
  ])("after %i ms recorded answers %i", async (recorded, seconds) => {
    const s = setUp();
    await reach.recording(s);
    s.fake.now += recorded;
    expect(s.widget.getSeconds()).toBe(seconds);
  });

  // The first start fails for want of a recorder, and the continue fails on a stopped one. If
  // either set the count running, the 4000 ms after it would show, but the take itself lasted 0
  // ms.
  it("does not count on after a continue or a start that was refused", async () => {
    const s = setUp();
    await s.act((w) => w.start());
    s.fake.now += 4000;
    await reach.stopped(s);
    await s.act((w) => w.continue());
    s.fake.now += 4000;
    expect(s.names().filter((name) => name === "err")).toHaveLength(2);
    expect(s.widget.getSeconds()).toBe(0);
  });
});

describe("playback", () => {
  // Records one take and stops it in single steps, so that `whenStopped` runs after the stop
  // report but before the conversion is done. `setting` runs before the recording begins.
  async function recordWith(setting: (s: Setup) => void, whenStopped: (s: Setup) => void = () => {}) {
    const s = setUp();
    setting(s);
    await reach.recording(s);
    // Called directly, because the flush in `act` would finish the conversion and leave no moment
    // in between.
    s.widget.end();
    await s.fake.step(); // the piece arrives; its conversion starts
    await s.fake.step(); // the stop report
    whenStopped(s);
    await s.fake.flush();
    return { s, audio: s.fake.audios.at(-1) as FakeAudio };
  }

  // The two callbacks set `o` before the recording and during the conversion. The later value
  // decides, so the widget must read `o` when the conversion is done and not when the recording
  // stops.
  it.each<[string, (s: Setup) => void, (s: Setup) => void, boolean]>([
    ["o true", () => {}, () => {}, true],
    ["o set to false", (s) => (s.widget.o = false), () => {}, false],
    ["o set to false while converting", () => {}, (s) => (s.widget.o = false), false],
    ["o set to true while converting", (s) => (s.widget.o = false), (s) => (s.widget.o = true), true],
  ])("%s: plays on its own and unmuted only when o is true once converted", async (_c, set, later, plays) => {
    const { s, audio } = await recordWith(set, later);
    // Loaded from the take's own file, not from the data URL's text.
    expect(audio.src).toMatch(/^blob:/);
    // Audio that will not play is loaded all the same, and its object URL must have been let go of
    // by then, or it would keep the recording in memory.
    if (!plays) expect(s.fake.urls.has(audio.src)).toBe(false);
    expect({ autoplay: audio.autoplay, muted: audio.muted, plays: audio.plays }).toEqual(
      plays ? { autoplay: true, muted: false, plays: 1 } : { autoplay: false, muted: false, plays: 0 },
    );
    expect(s.names()).toEqual(["start", "stop", "data"]);
  });

  // The widget does only the work somebody needs. With no handler for data it makes no data URL
  // and emits no data, and if `o` is false too it does not even load the audio.
  it.each([
    [false, false, []],
    [true, false, ["play"]],
    [false, true, ["data URL", "load"]],
  ])("with o %s and data handled %s: %j", async (o, handled, work) => {
    const s = setUp(
      () => {},
      (key) => key !== "data" || handled,
    );
    s.widget.o = o;
    await reach.stopped(s);
    const done: string[] = [];
    // `source` is set from the data URL, so an undefined one shows that none was made.
    if (s.widget.source !== undefined) done.push("data URL");
    if (s.fake.audios.some((a) => a.plays > 0)) done.push("play");
    else if (s.fake.audios.length > 0) done.push("load");
    expect(done).toEqual(work);
    expect(s.names()).toEqual(handled ? ["start", "stop", "data"] : ["start", "stop"]);
  });

  it.each([0, 50, 100, "loud"])("setting vol to %j changes nothing", async (vol) => {
    // A run without the change serves as the measure, so the test holds whatever the events and
    // the audio element look like.
    const plain = await recordWith(() => {});
    const withVolume = await recordWith((s) => Object.assign(s.widget, { vol }));
    expect(withVolume.s.events).toEqual(plain.s.events);
    const look = ({ autoplay, muted, volume, plays }: FakeAudio) => ({
      autoplay,
      muted,
      volume,
      plays,
    });
    expect(look(withVolume.audio)).toEqual(look(plain.audio));
    expect(withVolume.audio.volume).toBe(1);
  });

  // A refusal to play costs nothing but the sound. Without a data URL or without metadata the data
  // event cannot follow, yet neither case emits err, so a program must not count on data after
  // each stop.
  it.each<[string, (f: FakeRecorderMedia) => void, string[]]>([
    ["a refusal to play", (f) => (f.playbackRefused = true), ["start", "stop", "data"]],
    ["a failed conversion", (f) => (f.conversionsFail = true), ["start", "stop"]],
    ["metadata that never loads", (f) => (f.metadataNeverLoads = true), ["start", "stop"]],
  ])("reports nothing for %s", async (_case, breakIt, names) => {
    const { s } = await recordWith((s) => breakIt(s.fake));
    expect(s.names()).toEqual(names);
  });
});

describe("DownloadMedia", () => {
  it("saves the last recording under the name set last, from an object URL let go of later", async () => {
    const s = setUp();
    await reach.stopped(s);
    s.widget.name = "会议.mp3";
    await s.act((w) => w.DownloadMedia());
    const [download] = s.fake.downloads;
    expect(download?.download).toBe("会议.mp3");
    // The same bytes, typed as plain bytes so that no engine renames the file by its type.
    expect(s.fake.urls.get(download?.href as string)?.type).toBe("application/octet-stream");
    expect(new TextDecoder().decode(await s.fake.bytesAt(download?.href))).toBe("one ");
    expect(s.widget.source).toMatch(/^data:audio\/webm;codecs=opus;base64,/);
    expect(s.names()).toEqual(["start", "stop", "data"]);
    // Held while a download of its size may still read it.
    s.fake.advance(handOverMilliseconds(4) - 1);
    expect(s.fake.urls.has(download?.href as string)).toBe(true);
    s.fake.advance(1);
    expect(s.fake.urls.has(download?.href as string)).toBe(false);
    expect(s.saved).toEqual(["会议.mp3"]);
  });

  // A slash becomes an underscore and other characters stay. A name with nothing before its
  // extension gets one made from the start of the take, here 1 January 17:25:03.
  describe("under a name that no file system refuses", () => {
    it.each([
      [".mp3", "录音 1月1日 17-25-03.mp3"],
      ["a/b😀.mp3", "a_b😀.mp3"],
    ])("%j is saved as %j, named by the take's start", async (asked, file) => {
      const s = setUp();
      // Set before the route, since the take reads its start time when recording begins.
      s.fake.epoch = new Date(2027, 0, 1, 17, 25, 3).getTime();
      await reach.stopped(s);
      // Saved a while later: the name is the take's, not the save's.
      s.fake.epoch = new Date(2027, 0, 2, 8, 0, 0).getTime();
      s.widget.name = asked;
      await s.act((w) => w.DownloadMedia());
      expect(s.fake.downloads.map((d) => d.download)).toEqual([file]);
      expect(s.saved).toEqual([file]);
    });
  });

  it("before any recording activates a link without a target, emits nothing and tells of no save", async () => {
    const s = setUp();
    await s.act((w) => w.DownloadMedia());
    expect(s.fake.downloads).toEqual([{ href: undefined, download: "音频.webm" }]);
    expect(s.events).toEqual([]);
    expect(s.saved).toEqual([]);
  });

  it("saves no empty file for a take without audio, and says why", async () => {
    const s = setUp();
    await reach.ready(s);
    // Starts by hand, because the "recording" route would let the microphone hear something.
    await s.act((w) => w.start());
    await s.act((w) => w.end());
    await s.act((w) => w.DownloadMedia());
    expect(s.fake.downloads).toEqual([]);
    expect(s.fake.notices.map((n) => n.text)).toEqual([NO_AUDIO]);
  });

  it("called from a stop handler waits for the delivery and saves the new recording", async () => {
    const downloads: Promise<void>[] = [];
    // The handler cannot wait for the download, so its promise is kept and awaited after the end.
    // At that moment the new recording is not delivered yet; a download that did not wait would
    // save the earlier one again.
    const s = setUp(([key], widget) => key === "stop" && downloads.push(widget.DownloadMedia()));
    await reach.stopped(s); // the first recording, saved from its own stop handler
    await reach.recording(s);
    s.fake.hear("second");
    await s.act((w) => w.end());
    await Promise.all(downloads);
    const saved = await Promise.all(s.fake.downloads.map((d) => s.fake.bytesAt(d.href)));
    expect(saved.map((b) => new TextDecoder().decode(b))).toEqual(["one ", "one second"]);
  });

  it("saves the new recording even when its data URL could not be made", async () => {
    const downloads: Promise<void>[] = [];
    const s = setUp(([key], widget) => key === "stop" && downloads.push(widget.DownloadMedia()));
    await reach.stopped(s);
    // Fails only from the second take on. No data event will come for it, so the waiting download
    // must be released by the failure as well, and must take the file from the recorded bytes and
    // not from the data URL.
    s.fake.conversionsFail = true;
    await reach.recording(s);
    s.fake.hear("two");
    await s.act((w) => w.end());
    await Promise.all(downloads);
    const saved = await Promise.all(s.fake.downloads.map((d) => s.fake.bytesAt(d.href)));
    expect(saved.map((b) => new TextDecoder().decode(b))).toEqual(["one ", "one two"]);
  });

  it("marks saved exactly the take whose whole file it downloaded", async () => {
    const s = setUp();
    const changes: [string, boolean][] = [];
    // Takes carry no name to compare by, so they are numbered in the order they begin.
    const starts = new Map<Take, string>();
    s.fake.keeping = {
      begin: (take) => {
        starts.set(take, `take ${starts.size + 1}`);
        return undefined;
      },
      // Notes the value of `saved` at the moment of the report, since the take itself may change
      // afterwards.
      changed: (take) => changes.push([starts.get(take) as string, take.saved]),
    };
    await reach.stopped(s); // take 1, not saved
    // The getData below splits this take in two, so neither download holds all of it and it must
    // stay unsaved. Marking it saved would say that nothing is lost when part of it might be.
    await reach.recording(s); // take 2
    // A part of take 2, downloaded while it records: no take is saved by it.
    await s.act((w) => w.getData());
    await s.act((w) => w.DownloadMedia());
    await s.act((w) => w.end());
    expect(changes.filter(([, saved]) => saved)).toEqual([]);
    await s.act((w) => w.DownloadMedia());
    // The rest of take 2 after the cut is not the whole take either.
    expect(changes.filter(([, saved]) => saved)).toEqual([]);
    await reach.recording(s); // take 3, whole
    await s.act((w) => w.end());
    await s.act((w) => w.DownloadMedia());
    // Compared as a set because one take may be reported more than once after it was saved; what
    // matters is that only take 3 appears.
    expect(new Set(changes.filter(([, saved]) => saved).map(([name]) => name))).toEqual(new Set(["take 3"]));
  });
});

describe("Close", () => {
  // Differs from Close on a widget never opened, which emits err: a released widget still has its
  // stream, so stopping it again is harmless and silent.
  it("a second time stops the stopped track again and emits nothing", async () => {
    const s = setUp();
    await reach.released(s);
    await s.act((w) => w.Close());
    expect(s.widget.stream?.getAudioTracks()[0]?.readyState).toBe("ended");
    expect(s.fake.streams[0]?.track.stops).toBe(2);
    expect(s.events).toEqual([]);
  });
});

describe("construction", () => {
  it("takes o and name from the attributes, not vol", () => {
    const s = setUp();
    expect(s.widget).toMatchObject({
      o: true,
      name: "音频.webm",
      at: undefined,
      source: undefined,
      stream: undefined,
    });
    // The attributes of the setup do contain `vol`, so its absence shows that the constructor
    // leaves it out.
    expect(s.widget).not.toHaveProperty("vol");
  });
});
