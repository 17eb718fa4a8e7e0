/*
 * Loads extension modules from source text and exercises the host that comes back: load errors,
 * method calls, properties, events, observers and features. `moduleCode` joins a descriptor and a
 * widget class into a module, `projectWith` puts it into a project document beside one instance
 * record, and `load` turns that document into a host. The descriptor and the class are shared by
 * nearly all tests and have to agree with each other. Features do not run on loading: a test
 * starts them with services and a `HeldWork`, and stops them again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProjectDocument } from "../../../document/types.ts";
import type { TypeDescriptor } from "../../../extensions/descriptor.ts";
import type { ModuleContext } from "../../../extensions/module.ts";
import { HeldWork } from "../held-work.ts";
import { loadExtensionsWith } from "./host.ts";
import type { UnhandledEventListener } from "./host-api.ts";
import { ExtensionLoadError } from "./load-error.ts";

const TYPE = "UNSAFE_EXTENSION_TEST_WIDGET";
const ID = `${TYPE}_abcdefghi`;

/**
 * Each method key here needs a method of that name in `WIDGET`, or loading fails for every test
 * that uses the pair. The order of `params` is significant too: it decides the position of a
 * call's arguments and the key under which an emitted argument arrives.
 */
const descriptor: TypeDescriptor = {
  isInvisibleWidget: true,
  type: "TEST_WIDGET",
  icon: "https://cdn.vornel.invalid/icon.png",
  title: "test",
  version: "1.0.0",
  isGlobalWidget: true,
  properties: [{ key: "label", label: "label", valueType: "string", defaultValue: "x" }],
  methods: [
    {
      key: "describe",
      label: "describe",
      params: [
        { key: "first", label: "first", valueType: "string", defaultValue: "" },
        { key: "second", label: "second", valueType: "number", defaultValue: 0 },
      ],
      valueType: "string",
      blockOptions: {},
    },
    { key: "later", label: "later", params: [], valueType: "string", blockOptions: {} },
    { key: "silent", label: "silent", params: [], blockOptions: {} },
    {
      key: "fire",
      label: "fire",
      params: [
        { key: "text", label: "text", valueType: "string", defaultValue: "" },
        { key: "size", label: "size", valueType: "number", defaultValue: 0 },
      ],
      blockOptions: {},
    },
    { key: "crash", label: "crash", params: [], blockOptions: {} },
    { key: "refuse", label: "refuse", params: [], blockOptions: {} },
  ],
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
    { key: "done", label: "done", params: [], blockOptions: {} },
  ],
};

/**
 * Kept as text because it is pasted into a module's code, where `InvisibleWidget` is a name the
 * evaluated module must find. Several methods step outside the descriptor on purpose: `silent`
 * returns a value though it declares no answer type, and `fire` emits a third argument where the
 * event declares two.
 */
const WIDGET = `class extends InvisibleWidget {
  constructor(attributes) { super(attributes); this.label = attributes.label; }
  describe(first, second) { return this.label + ":" + first + ":" + second; }
  later() { return new Promise((resolve) => setTimeout(() => resolve("finished"), 0)); }
  silent() { return "ignored"; }
  fire(text, size) { this.emit("data", text, size, "beyond the declared params"); }
  crash() { throw new RangeError("out of range"); }
  refuse() { this.emitFailure({ kind: "NotAllowedError", notice: "请允许" }, "data", "NotAllowedError: no", 0); }
}`;

/**
 * `types` is `unknown` so that malformed descriptors can be passed as well; they go through JSON,
 * so a descriptor can hold nothing but plain data.
 */
function moduleCode(types: unknown = descriptor, widget = WIDGET): string {
  return [`exports.types = ${JSON.stringify(types)};`, `exports.widget = ${widget};`].join("\r\n");
}

/**
 * The text widget is in the map so that a call can name a widget that exists in the project but is
 * no extension instance.
 */
function projectWith(code: string, type = TYPE): ProjectDocument {
  return {
    unsafeExtensionWidgetList: [{ code, type }],
    widgetMap: {
      [ID]: { attributes: { label: "L" }, id: ID, isGlobalWidget: true, type },
      TEXT_WIDGET_abcdefghi: { attributes: {}, id: "TEXT_WIDGET_abcdefghi", type: "TEXT_WIDGET" },
    },
  } as unknown as ProjectDocument;
}

// In Node the module runs in this realm; the browser tests cover the real extension page.
const openPage = async (): Promise<ModuleContext> =>
  ({ window: { Function }, document: {} }) as unknown as ModuleContext;

function load(document: ProjectDocument, onUnhandledEvent: UnhandledEventListener = () => {}) {
  return loadExtensionsWith(document, openPage, onUnhandledEvent);
}

// Several tests silence `console.error` with a spy; restoring it keeps that silence, and the
// recorded calls, out of the next test.
afterEach(() => vi.restoreAllMocks());

describe("loading a module", () => {
  /** The descriptor with the field at `path` replaced by `value`. */
  const withField = (path: readonly (string | number)[], value: unknown) => {
    // Cloned first, since the descriptor is shared by all tests. The walk stops one key short of
    // the end and assigns there: for `["properties", 0, "defaultValue"]` it reaches
    // `types.properties[0]` and sets its default. With `["events", 2]` the index equals the list's
    // length, so the assignment appends a third event. The path must not be empty.
    const types = structuredClone(descriptor) as unknown as Record<string | number, unknown>;
    const parent = path.slice(0, -1).reduce((node, key) => node[key] as typeof node, types);
    parent[path[path.length - 1] as string | number] = value;
    return moduleCode(types);
  };

  it.each([
    [
      "a syntax error",
      "exports.types = {;",
      "the module does not evaluate: SyntaxError: Unexpected token ';'",
    ],
    [
      "a throw during evaluation",
      'throw new TypeError("no microphone here");',
      "the module does not evaluate: TypeError: no microphone here",
    ],
    ["no types", `exports.widget = ${WIDGET};`, "the module exports no `types`"],
    ["no widget", `exports.types = ${JSON.stringify(descriptor)};`, "the module exports no `widget`"],
    [
      "a type that does not match the entry",
      withField(["type"], "OTHER_WIDGET"),
      'the module declares the type "OTHER_WIDGET", so its entry\'s type must be "UNSAFE_EXTENSION_OTHER_WIDGET"',
    ],
    [
      "a widget that is not derived from InvisibleWidget",
      moduleCode(descriptor, "class { constructor() {} }"),
      "the exported `widget` is not a class derived from InvisibleWidget",
    ],
    [
      "a widget that is not a class",
      moduleCode(descriptor, "{}"),
      "the exported `widget` is not a class derived from InvisibleWidget",
    ],
    [
      "a type with a body on the screen",
      withField(["isInvisibleWidget"], false),
      "the module's type has a body on the screen (isInvisibleWidget false), which this runtime cannot show",
    ],
    ["methods that are not a list", withField(["methods"], {}), "types.methods is not an array"],
    [
      "a default of the wrong type",
      withField(["properties", 0, "defaultValue"], 3),
      "types.properties[0].defaultValue is not a string",
    ],
    [
      "an event declared twice",
      withField(["events", 2], descriptor.events[1]),
      'types.events[2].key "done" is declared twice',
    ],
    [
      "an unknown value type",
      withField(["events", 0, "params", 1, "valueType"], "integer"),
      'types.events[0].params[1].valueType is "integer", not one of boolean, string, number',
    ],
    [
      "a feature that is not a function",
      `${moduleCode()}\r\nexports.feature = { start() {} };`,
      "the exported `feature` is not a function but object",
    ],
    [
      "a declared method that the class lacks",
      moduleCode(descriptor, "class extends InvisibleWidget {}"),
      `cannot make the instance ${ID}: the widget class has no method "describe", which its types declare`,
    ],
    [
      "a constructor that throws",
      moduleCode(
        descriptor,
        'class extends InvisibleWidget { constructor(a) { super(a); throw new Error("no label"); } }',
      ),
      `cannot make the instance ${ID}: no label`,
    ],
  ])("reports %s as a load error of the entry", async (_case, code, reason) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // Turns the rejection into a value so that its class, message and cause can each be examined.
    // If loading succeeded, this would hold the host and the next line would fail.
    const failure = await load(projectWith(code)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ExtensionLoadError);
    expect((failure as Error).message).toBe(`extension entry 0 (${TYPE}): ${reason}`);
    expect((failure as Error).cause).toBeDefined();
    // Logged as text, which the log has cleared of the token: message and cause.
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining(`ExtensionLoadError: ${(failure as Error).message}`),
    );
    expect(log).toHaveBeenCalledWith(expect.stringContaining("Caused by: "));
  });

  it("names the entry by index and type when a later entry fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const document = projectWith(moduleCode());
    // The first entry is valid, so the index in the message must come from the entry that failed.
    // This one has unusable `types` as well, yet the missing `widget` is what gets reported: both
    // exports have to be there before the descriptor is looked at.
    document.unsafeExtensionWidgetList.push({ code: "exports.types = 1;", type: "UNSAFE_EXTENSION_SECOND" });
    await expect(load(document)).rejects.toThrow(
      "extension entry 1 (UNSAFE_EXTENSION_SECOND): the module exports no `widget`",
    );
  });

  it("constructs the instance from its record's attributes before any call", async () => {
    const host = await load(projectWith(moduleCode()));
    // "L" comes from the widget's record; the descriptor's default for the same property is "x",
    // so a mix-up of the two would show.
    expect(host.instance(ID)).toMatchObject({ label: "L" });
  });
});

describe("calls, properties and events", () => {
  it("passes keyed arguments in the declared order and gives the answer back", async () => {
    const host = await load(projectWith(moduleCode()));
    // The keys are given in reverse on purpose. Passing the object's values as they come would
    // give "L:2:one".
    await expect(host.callMethod(ID, "describe", { second: 2, first: "one" })).resolves.toBe("L:one:2");
  });

  it("waits for a method that completes later", async () => {
    const host = await load(projectWith(moduleCode()));
    await expect(host.callMethod(ID, "later", {})).resolves.toBe("finished");
  });

  it("gives nothing back for a method without an answer type", async () => {
    const host = await load(projectWith(moduleCode()));
    // The method itself returns "ignored"; without a declared `valueType` the host drops the
    // answer.
    await expect(host.callMethod(ID, "silent", {})).resolves.toBeUndefined();
  });

  it.each([
    ["an undeclared method", "missing", {}, `${ID} has no method "missing" (declared: "describe", "later"`],
    ["an undeclared parameter", "describe", { third: 1 }, `${ID}.describe has no parameter "third"`],
    ["a method that throws", "crash", {}, `${ID}.crash failed: RangeError: out of range`],
  ])("rejects %s, naming widget and method", async (_case, method, args, message) => {
    const host = await load(projectWith(moduleCode()));
    // `toThrow` with a string looks for a part of the message, so the first row can stop in the
    // middle of the list of declared methods.
    await expect(host.callMethod(ID, method, args)).rejects.toThrow(message);
  });

  it("rejects a call on a widget that is not an extension instance", async () => {
    const host = await load(projectWith(moduleCode()));
    await expect(host.callMethod("TEXT_WIDGET_abcdefghi", "describe", {})).rejects.toThrow(
      "TEXT_WIDGET_abcdefghi is not an extension widget of this app",
    );
  });

  it("sets the instance's field of the property's key, read anew at the next call", async () => {
    const host = await load(projectWith(moduleCode()));
    // Overwrites the "L" set by the constructor; `describe` reads `this.label` when called, hence
    // "M:a:1".
    host.setProperty(ID, "label", "M");
    await expect(host.callMethod(ID, "describe", { first: "a", second: 1 })).resolves.toBe("M:a:1");
    // Refused by a synchronous throw, unlike `callMethod`, which rejects; that is why the call is
    // wrapped in a function.
    expect(() => host.setProperty(ID, "colour", "red")).toThrow(`${ID} has no property "colour"`);
  });

  it("hands emitted arguments to every handler as params matched by position", async () => {
    const host = await load(projectWith(moduleCode()));
    const seen: unknown[] = [];
    // `void` discards the number that `push` returns, so the handler returns undefined.
    host.onEvent(TYPE, "data", ID, (params) => void seen.push(["first", params]));
    host.onEvent(TYPE, "data", ID, (params) => void seen.push(["second", params]));
    await host.callMethod(ID, "fire", { text: "data:audio/webm;base64,AAAA", size: 3 });
    // `fire` emits three arguments. The first two become `a` and `b` by position, and the third,
    // having no declared param, must not appear.
    const params = { a: "data:audio/webm;base64,AAAA", b: 3 };
    expect(seen).toEqual([
      ["first", params],
      ["second", params],
    ]);
  });

  it("sends an event without handlers to the unhandled-event listener, with a failure's report", async () => {
    const unhandled = vi.fn();
    const host = await load(projectWith(moduleCode()), unhandled);
    await host.callMethod(ID, "fire", { text: "t", size: 1 });
    await host.callMethod(ID, "refuse", {});
    // Both calls emit `data`, and no handler is registered for it. `fire` uses a plain `emit`, so
    // the report is undefined; `refuse` hands its report over ahead of the event's key and
    // arguments, and it arrives as the fourth argument.
    expect(unhandled.mock.calls).toEqual([
      [ID, "data", { a: "t", b: 1 }, undefined],
      [ID, "data", { a: "NotAllowedError: no", b: 0 }, { kind: "NotAllowedError", notice: "请允许" }],
    ]);
  });

  it("keeps emitting to later handlers when one fails", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = await load(projectWith(moduleCode()));
    const later = vi.fn();
    // Registered before `later`, so that its throw comes first and would keep the second handler
    // from running if it were not caught for each handler.
    host.onEvent(TYPE, "data", ID, () => {
      throw new Error("script broke");
    });
    host.onEvent(TYPE, "data", ID, later);
    // The call must still resolve: a failure in a handler is logged, and does not become a failure
    // of the method that emitted the event.
    await host.callMethod(ID, "fire", { text: "t", size: 1 });
    expect(later).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith(
      `handler of ${ID} "data" failed`,
      expect.stringMatching(/^Error: script broke/),
    );
  });

  it("tells observers of each call and each emitted event, and survives a failing one", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const host = await load(projectWith(moduleCode()));
    const seen: string[] = [];
    // The failing observer comes first, so the entries in `seen` prove that its error stopped
    // neither the next observer nor the call.
    host.observe(() => {
      throw new Error("observer broke");
    });
    host.observe(
      ({ widgetId, widgetType, kind, key }) => void seen.push(`${widgetId} ${widgetType} ${kind} ${key}`),
    );
    const handler = vi.fn();
    host.onEvent(TYPE, "data", ID, handler);
    await host.callMethod(ID, "fire", { text: "t", size: 1 });
    // The order counts: the call is told before the method runs, and so before the event that the
    // method emits.
    expect(seen).toEqual([`${ID} ${TYPE} method fire`, `${ID} ${TYPE} event data`]);
    expect(handler).toHaveBeenCalledOnce();
  });

  it.each([
    [
      "another widget type",
      "UNSAFE_EXTENSION_OTHER",
      "data",
      `${ID} is a ${TYPE}, not a UNSAFE_EXTENSION_OTHER`,
    ],
    ["an undeclared event", TYPE, "ready", `${ID} has no event "ready" (declared: "data", "done")`],
  ])("refuses to register a handler for %s", async (_case, type, event, message) => {
    const host = await load(projectWith(moduleCode()));
    // The error comes at registration and not when an event is emitted, so a handler that could
    // never run is noticed at once.
    expect(() => host.onEvent(type, event, ID, () => undefined)).toThrow(message);
  });
});

describe("features of extensions", () => {
  // `observe` and `keepPage` are absent because they are made for each feature when it starts; the
  // rest is handed to every feature alike.
  const services = {
    notice: () => ({ show() {}, close() {} }),
    askName: async () => undefined,
    storage: {},
    page: { visible: true, observe: () => () => {}, leaveGuard: () => () => {}, keepScreenOn: undefined },
  };
  /** A module whose feature reports each activity it observes into `window.__seen`. */
  const withFeature = (feature: string) => projectWith(`${moduleCode()}\r\nexports.feature = ${feature};`);

  it("start when asked, with the services, and observe until stopped, undoing their own part", async () => {
    const seen: string[] = [];
    // The feature is source text and cannot close over `seen`. The module runs in this realm, so a
    // property of `globalThis` is visible to both sides.
    Object.assign(globalThis, { __seen: seen });
    const host = await load(
      withFeature(`(services) => {
        globalThis.__seen.push("started " + typeof services.notice + " " + typeof services.askName);
        services.observe(({ kind, key }) => globalThis.__seen.push(kind + " " + key));
        return () => globalThis.__seen.push("stopped");
      }`),
    );
    await host.callMethod(ID, "silent", {});
    // Still empty after a call, because loading a module only collects its feature; neither its
    // body nor its observer has run yet.
    expect(seen).toEqual([]);
    host.startFeatures(services, new HeldWork());
    await host.callMethod(ID, "fire", { text: "t", size: 1 });
    host.stopFeatures();
    await host.callMethod(ID, "silent", {});
    // "stopped" comes from the function the feature returned. The last `silent` call leaves no
    // entry, since stopping also ended the subscription, which the feature did not undo itself.
    expect(seen).toEqual(["started function function", "method fire", "event data", "stopped"]);
  });

  it("hold the page while a feature keeps it, each feature on its own, until the features stop", async () => {
    const keepers: ((keeping: boolean) => void)[] = [];
    Object.assign(globalThis, { __keepers: keepers });
    // The body is in braces and returns nothing, so this feature has no undo of its own; whatever
    // is released on stopping is released by the runtime.
    const project = withFeature(`(services) => { globalThis.__keepers.push(services.keepPage); }`);
    const work = new HeldWork();
    const host = await load(project);
    host.startFeatures(services, work);
    const [keep] = keepers;
    const released = vi.fn();
    expect(work.held()).toBe(false);
    keep?.(true);
    // Keeping is a state and not a count: after two calls with true, a single false releases the
    // page.
    keep?.(true);
    work.whenReleased(released);
    // The callback has to wait while work is held; the `false` that follows runs it once.
    expect([work.held(), released.mock.calls.length]).toEqual([true, 0]);
    keep?.(false);
    expect([work.held(), released.mock.calls.length]).toEqual([false, 1]);
    keep?.(true);
    // The feature is still keeping the page here. Stopping must release it, or a stopped feature
    // would hold the page for good.
    host.stopFeatures();
    expect(work.held()).toBe(false);
  });

  it("a feature that fails to start is logged, and what it subscribed to is let go of", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: string[] = [];
    Object.assign(globalThis, { __seen: seen });
    // It subscribes before it throws, so a subscription already exists when the start fails.
    // Without the release in that branch, the call below would put "silent" into `seen`.
    const host = await load(
      withFeature(`(services) => {
        services.observe(({ key }) => globalThis.__seen.push(key));
        throw new Error("no storage");
      }`),
    );
    // Does not throw: the failure goes to the log, and the host still answers calls afterwards.
    host.startFeatures(services, new HeldWork());
    await host.callMethod(ID, "silent", {});
    expect(seen).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      `the feature of the extension ${TYPE} could not start`,
      expect.stringMatching(/^Error: no storage/),
    );
  });
});
