import { describe, expect, it } from "vitest";
import { constructWidget, InvisibleWidget } from "./invisible-widget.ts";

class Echo extends InvisibleWidget {
  inner: Echo | undefined;
  constructor(attributes: Record<string, unknown>) {
    super(attributes);
    // A widget made while another is being constructed must not take its listener.
    if (attributes.nested)
      this.inner = constructWidget(Echo, {}, (key, args) => heard.push(["inner", key, ...args]));
  }
}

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

  it("refuses to emit from a widget that no host constructed", () => {
    const stray = constructWidget(Echo, {}, () => {});
    expect(() => new Echo({}).emit("stop")).toThrow(
      'cannot emit "stop": the widget was not constructed by a host',
    );
    expect(() => stray.emit("stop")).not.toThrow();
  });
});
