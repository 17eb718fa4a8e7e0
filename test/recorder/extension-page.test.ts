// The extension pages in Chromium: where a module runs, what it is given, and how a
// broken module fails the load.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../document/types.ts";
import type { TypeDescriptor } from "../../extensions/descriptor.ts";
import { launchChromium, newContext } from "../support/browser.ts";
import { type HarnessServer, type HarnessWindow, serveHarness } from "./harness.ts";

/**
 * Describes a probe module's exports. The `facts` key is the method name the first test calls
 * through the harness. The icon's host is under the reserved `.invalid` domain, so it can never
 * resolve.
 */
const probeTypes = (type: string): TypeDescriptor => ({
  isInvisibleWidget: true,
  type,
  icon: "https://cdn.vornel.invalid/probe.png",
  title: "probe",
  version: "1.0.0",
  isGlobalWidget: true,
  properties: [],
  methods: [{ key: "facts", label: "facts", params: [], valueType: "string", blockOptions: {} }],
  events: [],
});

// Runs in the extension page: reports where it is, as text.
const PROBE_WIDGET = `class extends InvisibleWidget {
  facts() {
    const page = context.window;
    return JSON.stringify({
      grandparentIsTop: page.parent.parent === page.top && page.parent !== page.top && page !== page.top,
      documentIsThePage: context.document === page.document,
      title: context.document.title,
      ownRealm: this.facts instanceof page.Function && !(this.facts instanceof page.top.Function),
      reachesTopDocument: page.top.document.title === "recorder harness",
      hidden: page.frameElement.hidden && page.parent.frameElement.hidden,
    });
  }
}`;

/**
 * Lists each type twice, as a module to run and as a widget of that type. `FIRST_PROBE` becomes
 * the type `UNSAFE_EXTENSION_FIRST_PROBE` and the widget id
 * `UNSAFE_EXTENSION_FIRST_PROBE_abcdefghi`; the first test spells that id out again, so the suffix
 * must change in both places. Passing `code` swaps in another module source.
 */
function probeDocument(types: string[], code = (type: string) => moduleOf(type)): ProjectDocument {
  const widgetMap = Object.fromEntries(
    types.map((type) => [
      `UNSAFE_EXTENSION_${type}_abcdefghi`,
      {
        attributes: {},
        id: `UNSAFE_EXTENSION_${type}_abcdefghi`,
        isGlobalWidget: true,
        type: `UNSAFE_EXTENSION_${type}`,
      },
    ]),
  );
  // Just two fields of a project document are filled, and the double cast hides that from the
  // compiler: a host that reads another field gets undefined here.
  return {
    unsafeExtensionWidgetList: types.map((type) => ({ code: code(type), type: `UNSAFE_EXTENSION_${type}` })),
    widgetMap,
  } as unknown as ProjectDocument;
}

/**
 * The descriptor goes in as JSON, which is also a valid JavaScript expression, while the class
 * source is inserted as it stands.
 */
function moduleOf(type: string): string {
  return [`exports.types = ${JSON.stringify(probeTypes(type))};`, `exports.widget = ${PROBE_WIDGET};`].join(
    "\r\n",
  );
}

let server: HarnessServer;
let browser: Browser;
let page: Page;
/**
 * Shared by the tests on the one page, so a test that reads it has to empty it first.
 */
const consoleErrors: string[] = [];

beforeAll(async () => {
  server = await serveHarness();
  browser = await launchChromium({ grantMicrophone: false });
  page = await (await newContext(browser, false)).newPage();
  // Attached before the page is opened, so errors logged during its own load are kept too.
  page.on("console", (message) => message.type() === "error" && consoleErrors.push(message.text()));
  await page.goto(server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The document is serialised on its way into the page, which works because modules travel as
 * source text, not as functions.
 */
const load = (document: ProjectDocument) =>
  page.evaluate((d) => (window as unknown as HarnessWindow).harness.load(d), document);

describe("extension pages", () => {
  it("run each module in its own hidden same-origin page whose parent's parent is the top page", async () => {
    expect(await load(probeDocument(["FIRST_PROBE", "SECOND_PROBE"]))).toBe("");
    for (const type of ["FIRST_PROBE", "SECOND_PROBE"]) {
      const facts = await page.evaluate(
        (id) => (window as unknown as HarnessWindow).harness.call("facts", {}, id),
        `UNSAFE_EXTENSION_${type}_abcdefghi`,
      );
      // The title differs between the two probes, so a page shared by both modules would fail here
      // for at least one of them.
      expect(JSON.parse(facts as string)).toEqual({
        grandparentIsTop: true,
        documentIsThePage: true,
        title: `UNSAFE_EXTENSION_${type}`,
        ownRealm: true,
        reachesTopDocument: true,
        hidden: true,
      });
    }
  });

  // The first two modules fail while they run; the third runs to its end and fails on what it
  // exported.
  it.each([
    [
      "a syntax error",
      "exports.types = {;",
      "the module does not evaluate: SyntaxError: Unexpected token ';'",
    ],
    ["a throw", 'throw new RangeError("too far");', "the module does not evaluate: RangeError: too far"],
    [
      "a missing widget",
      `exports.types = ${JSON.stringify(probeTypes("PROBE"))};`,
      "the module exports no `widget`",
    ],
  ])("turn %s in the page's realm into a load error that is logged", async (_case, code, reason) => {
    // Without this, a message left by an earlier case could satisfy the check on the log.
    consoleErrors.length = 0;
    const message = `extension entry 0 (UNSAFE_EXTENSION_PROBE): ${reason}`;
    expect(await load(probeDocument(["PROBE"], () => code))).toBe(message);
    // Looks for the message inside the logged text, since the console line may hold more than the
    // message.
    expect(consoleErrors.some((text) => text.includes(message))).toBe(true);
  });
});
