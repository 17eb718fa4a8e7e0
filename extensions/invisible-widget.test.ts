/*
 * Exercises how a widget gets its listener and what that listener then receives. Echo can
 * construct a second Echo inside its own constructor, and in that case both listeners write to one
 * shared array, so the order and the owner of each event show up together. Typed covers the
 * compile-time side: its argument types come from a descriptor, and its calls also run, so the
 * type checker judges the marked lines while the test looks at the values that arrive.
 */
import { describe, expect, it } from "vitest";
import type { EventArguments } from "./descriptor.ts";
import { constructWidget, InvisibleWidget } from "./invisible-widget.ts";

class Echo extends InvisibleWidget {
  inner: Echo | undefined;
  constructor(attributes: Record<string, unknown>) {
    // The base class's fields read the pending listener during this call, so the outer widget
    // already holds its own before the nested construction replaces it.
    super(attributes);
    // A widget made while another is being constructed must not take its listener.
    if (attributes.nested)
      this.inner = constructWidget(Echo, {}, (key, args) => heard.push(["inner", key, ...args]));
  }
}

/**
 * The class above may name this const because its constructor body runs only once a test does.
 */
const heard: unknown[][] = [];

describe("InvisibleWidget", () => {
  it("emits the event key and the arguments in order to the listener it was constructed with", () => {
    heard.length = 0;
    const outer = constructWidget(Echo, { nested: true }, (key, args) => heard.push(["outer", key, ...args]));
    outer.emit("data", "data:audio/webm;base64,AA==", 1);
    outer.inner?.emit("stop");
    expect(heard).toEqual([
      ["outer", "data", "data:audio/webm;base64,AA==", 1],
      ["inner", "stop"],
    ]);
  });

  it("hands a failure's report to the listener beside the event, and none with a plain event", () => {
    const reports: unknown[] = [];
    const widget = constructWidget(Echo, {}, (key, args, failure) => reports.push([key, args, failure]));
    widget.emit("err", "plain");
    widget.emitFailure({ kind: "NotAllowedError", notice: "没有许可" }, "err", "NotAllowedError: denied");
    expect(reports).toEqual([
      ["err", ["plain"], undefined],
      ["err", ["NotAllowedError: denied"], { kind: "NotAllowedError", notice: "没有许可" }],
    ]);
  });

  it("refuses to emit from a widget that no host constructed", () => {
    // Made first so that the next line also shows the pending listener being put back: were it
    // left set, the plain `new Echo({})` would pick it up and not throw.
    const stray = constructWidget(Echo, {}, () => {});
    expect(() => new Echo({}).emit("stop")).toThrow(
      'cannot emit "stop": the widget was not constructed by a host',
    );
    expect(() => stray.emit("stop")).not.toThrow();
  });
});

// The events' argument types come from a descriptor written `as const`; the type check
// refuses every line marked below.
const events = {
  events: [
    {
      key: "data",
      label: "data",
      params: [
        { key: "a", label: "a", valueType: "string" },
        { key: "b", label: "b", valueType: "number" },
      ],
      blockOptions: {},
    },
    { key: "stop", label: "stop", params: [], blockOptions: {} },
  ],
} as const;

class Typed extends InvisibleWidget<EventArguments<typeof events>> {
  report(): void {
    this.emit("data", "data:audio/webm;base64,AA==", 1);
    this.emit("stop");
    // @ts-expect-error: an argument of the wrong type
    this.emit("data", 1, 1);
    // @ts-expect-error: an argument missing
    this.emit("data", "x");
    // @ts-expect-error: an argument too many
    this.emit("stop", 1);
    // @ts-expect-error: an event the descriptor does not declare
    this.emit("start");
  }
}

describe("typed events", () => {
  it("still reach the listener as keys and arguments", () => {
    const seen: unknown[][] = [];
    const widget = constructWidget(Typed, {}, (key, args) => seen.push([key, ...args]));
    // The expect-error marks affect the type check alone; at run time all six calls reach the
    // listener, the refused ones included.
    widget.report();
    expect(seen).toEqual([
      ["data", "data:audio/webm;base64,AA==", 1],
      ["stop"],
      ["data", 1, 1],
      ["data", "x"],
      ["stop", 1],
      ["start"],
    ]);
  });
});
