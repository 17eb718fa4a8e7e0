/*
 * Checks which page each browser facility is taken from, and that the widget reports itself
 * unusable when one of them is absent. Fake nested pages go through mediaOfPage, and the platform
 * it returns is either inspected directly or handed to the widget definition. The host link is
 * never connected, so the tests run in the state before the feature starts.
 */
import { describe, expect, it } from "vitest";
import { constructWidget, InvisibleWidget } from "../invisible-widget.ts";
import type { ModuleContext } from "../module.ts";
import { HostLink } from "./host-link.ts";
import { mediaOfPage } from "./media.ts";
import { defineRecorderWidget } from "./recorder.ts";

class Present {}
const topMicrophone = { getUserMedia: async () => ({}) };

interface Facilities {
  mediaDevices?: unknown;
  MediaRecorder?: unknown;
  FileReader?: unknown;
}

const ALL: Facilities = { mediaDevices: topMicrophone, MediaRecorder: Present, FileReader: Present };

/** An extension page two levels below a top-level page, as the host makes it. */
function contextWith({ mediaDevices, MediaRecorder, FileReader }: Facilities) {
  // Storage is the host's to give: the top-level page's is out of reach here.
  const top = {
    navigator: { mediaDevices },
    document: { title: "top" },
    MediaRecorder,
    isSecureContext: true,
    // A getter, so that a mere read fails the test, even one whose result goes unused.
    get indexedDB(): never {
      throw new Error("the recorder reached the top-level page's storage itself");
    },
  };
  // This page's microphone and recorder differ from the top-level ones, so taking either from the
  // wrong window fails the identity checks. Neither window has a clock or URL functions, because
  // mediaOfPage touches those only inside the functions it returns.
  const page = {
    parent: { parent: top },
    navigator: { mediaDevices: { getUserMedia: async () => "the extension page's own" } },
    MediaRecorder: class TheExtensionPagesOwn {},
    FileReader,
  };
  return {
    top,
    context: { window: page, document: { title: "extension page" } } as unknown as ModuleContext,
  };
}

describe("the platform of an extension page", () => {
  it("takes microphone capture, the platform recorder and the document from the top-level page", () => {
    const { top, context } = contextWith(ALL);
    const platform = mediaOfPage(context, new HostLink());
    expect(platform.capture).toBe(topMicrophone);
    expect(platform.MediaRecorder).toBe(Present);
    expect(platform.topDocument()).toBe(top.document);
    expect(platform.document).toBe(context.document);
  });

  // The secure-context flag stays true in every row, so each false comes from the missing facility
  // alone. An empty mediaDevices ends as an undefined capture, just like an absent one.
  it.each<[string, Facilities, boolean]>([
    ["every facility", ALL, true],
    ["no microphone capture (an insecure page)", { ...ALL, mediaDevices: undefined }, false],
    ["capture without getUserMedia", { ...ALL, mediaDevices: {} }, false],
    ["no platform recorder", { ...ALL, MediaRecorder: undefined }, false],
    ["no data-URL reader", { ...ALL, FileReader: undefined }, false],
  ])("usable with %s answers %s, without Open and without an event", (_case, facilities, answer) => {
    const events: unknown[] = [];
    const Widget = defineRecorderWidget(
      InvisibleWidget,
      mediaOfPage(contextWith(facilities).context, new HostLink()),
    );
    const widget = constructWidget(Widget, { o: true, name: "a.webm", vol: 90 }, (key) => events.push(key));
    expect(widget.usable()).toBe(answer);
    expect(events).toEqual([]);
  });
});
