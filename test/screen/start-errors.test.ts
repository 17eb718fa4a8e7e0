// What the player shows when a project cannot start, and the notice for a microphone
// that could not be used.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatProblem } from "../../document/problems.ts";
import { AUTHORIZATION_KEY, type ProjectDocument, type TextWidgetRecord } from "../../document/types.ts";
import { validateDocument } from "../../document/validate.ts";
import { type RunningServer, serveBuiltApp } from "../support/app-server.ts";
import { launchChromium } from "../support/browser.ts";
import { widget } from "../support/widget.ts";
import { type AppPage, openApp, RECORDER, recorderDocument, START, STATUS } from "./app-page.ts";

/**
 * Server and browser are shared by the whole run, while each test opens the app afresh with its
 * own document, so console messages of one case do not reach another.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveBuiltApp();
  // No fake grant: the microphone question is refused, as a user may refuse it.
  browser = await launchChromium({ grantMicrophone: false });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The document is typed as unknown because the tests pass in values that are no valid project,
 * such as null. The app is closed even when a check throws, so a failed test leaves no page behind
 * in the shared browser.
 */
async function withApp(document: unknown, check: (app: AppPage) => Promise<void>) {
  const app = await openApp(browser, server.url, { document });
  try {
    await check(app);
  } finally {
    await app.close();
  }
}

/**
 * Everything is read in one evaluation, so the parts belong to the same moment. The text is that
 * of the whole body, including what is not displayed, so a leak outside the error page is noticed
 * as well. A missing heading comes out as undefined and fails the comparison.
 */
const errorPage = (app: AppPage) =>
  app.page.evaluate(() => ({
    heading: document.querySelector("#root .rt-error h1")?.textContent,
    lines: [...document.querySelectorAll("#root .rt-error li")].map((li) => li.textContent),
    text: document.body.textContent ?? "",
    widgets: document.querySelectorAll("[data-widget-id]").length,
  }));

/** Every run of twelve characters of the token, the shortest piece that would give it away. */
function tokenPieces(token: string): string[] {
  // A token of 20 characters gives 20 - 11 = 9 pieces, starting at 0 to 8, the last one being
  // slice(8, 20). Below 12 characters there are no pieces at all, so the loops over them rely on a
  // longer token.
  return Array.from({ length: token.length - 11 }, (_, i) => token.slice(i, i + 12));
}

describe("a broken document", () => {
  it("gives a readable error page that lists its problems, logged once, without the token", async () => {
    const good = await recorderDocument();
    const token = good[AUTHORIZATION_KEY] as string;
    // One entry of the map is replaced below, and the clone keeps that change out of the good
    // document.
    const widgetMap = structuredClone(good.widgetMap) as ProjectDocument["widgetMap"];
    const status = widgetMap[STATUS] as TextWidgetRecord;
    // Taking the colour out by destructuring leaves the key absent, which is the case reported as
    // "is missing".
    const { color: _, ...withoutColour } = status.attributes;
    widgetMap[STATUS] = { ...status, attributes: withoutColour as TextWidgetRecord["attributes"] };
    // Keys written after the spread replace those of the good document. That makes four edits: the
    // version, the first screen, the status text without its colour, and the id. The token also
    // stays in its own field.
    const broken = {
      ...good,
      version: 4,
      initialScreenId: "SCREEN_000000000",
      widgetMap,
      // The token where the work id belongs: its start would be quoted in the message.
      id: token,
    };
    // The page must show the validator's own lines in the validator's order. The literal lines
    // further down also fix the wording, which a comparison of the validator with itself could not
    // do.
    const expected = validateDocument(broken).map(formatProblem);
    // The copy of the token in the id is a problem of its own.
    expect(expected).toHaveLength(5);

    await withApp(broken, async (app) => {
      const page = await errorPage(app);
      expect(page.heading).toBe("项目文件有 5 处错误，应用无法启动");
      expect(page.widgets).toBe(0);
      expect(page.lines).toEqual(expected);
      // On an array toContain looks for an equal element, so these are complete lines. On the
      // console text below it looks for a part of the string.
      expect(page.lines).toContain('id: "[hidden]..." is not a work id (expected decimal digits)');
      expect(page.lines).toContain("version: 4 is not a supported version (expected 3)");
      expect(page.lines).toContain("widgetMap.TEXT_WIDGET_dDADy32bK.attributes.color: is missing");
      const errors = app.console.filter((m) => m.type === "error");
      // Five problems must still give a single console error, not one for each.
      expect(errors).toHaveLength(1);
      expect(errors[0]?.text).toContain("version: 4 is not a supported version");
      // The line breaks between the parts keep the end of one message and the start of the next
      // from forming a piece by accident.
      const shown = [page.text, ...app.console.map((m) => m.text)].join("\n");
      for (const piece of tokenPieces(token)) expect(shown).not.toContain(piece);
      // Nothing of the document beyond the problems: not its program, not its extension code.
      expect(page.text.length).toBeLessThan(1000);
    });
  });

  // Both values have the type "object" in JavaScript, so the check has to tell them from a real
  // document. Each must give exactly one problem, not a list of missing fields.
  it.each([
    ["no document at all", null, "expected an object, found null"],
    ["an array", [], "expected an object, found an array"],
  ])("shows %s as a problem", async (_what, options, problem) => {
    await withApp(options, async (app) => {
      expect((await errorPage(app)).lines).toEqual([problem]);
    });
  });
});

describe("the token never shows", () => {
  // Page and console are read anew at each call, so a test has to wait for the message it expects
  // before it calls this.
  const shownText = async (app: AppPage) =>
    [(await errorPage(app)).text, ...app.console.map((m) => m.text)].join("\n");

  it("when an extension module fails with an error that holds it", async () => {
    const good = await recorderDocument();
    const token = good[AUTHORIZATION_KEY] as string;
    // Only the first extension is taken, and the list of the broken document holds just that one
    // with its code replaced.
    const [entry] = good.unsafeExtensionWidgetList as [{ code: string; type: string }];
    // Made at run time from pieces shorter than any of its segments, so the document itself holds no copy of it.
    const pieces = (token.match(/.{1,20}/g) ?? []).map((piece) => JSON.stringify(piece)).join(" + ");
    // A token of 45 characters would become quoted pieces of 20, 20 and 5 joined by plus signs.
    // The full token comes into being only when the module runs and throws, so it has to be hidden
    // in the error's text.
    const code = `throw new Error("failed with " + ${pieces});`;
    const broken = { ...good, unsafeExtensionWidgetList: [{ ...entry, code }] };
    await withApp(broken, async (app) => {
      const page = await errorPage(app);
      expect(page.heading).toBe("应用无法启动");
      expect(page.lines[0]).toMatch(/does not evaluate: Error: failed with \[hidden\]/);
      // Console messages reach the test separately from the page's content and may come later than
      // the error page. Without this wait, the search for token pieces could pass on a console
      // that is still empty.
      await expect.poll(() => app.console.filter((m) => m.type === "error").length).toBeGreaterThan(0);
      expect(app.console.map((m) => m.text).join("\n")).toContain("failed with [hidden]");
      const shown = await shownText(app);
      for (const piece of tokenPieces(token)) expect(shown).not.toContain(piece);
    });
  });

  it("when the token field is missing and another field holds it", async () => {
    const good = await recorderDocument();
    const token = good[AUTHORIZATION_KEY] as string;
    // With its field gone, the document no longer says which string is the token, yet the copy
    // elsewhere must still be hidden.
    const { [AUTHORIZATION_KEY]: _, ...withoutToken } = good;
    const widgetMap = structuredClone(good.widgetMap) as ProjectDocument["widgetMap"];
    const status = widgetMap[STATUS] as TextWidgetRecord;
    // A colour suits this because the message about a wrong colour quotes the start of the value,
    // as the expected line below shows.
    widgetMap[STATUS] = { ...status, attributes: { ...status.attributes, color: token } };
    await withApp({ ...withoutToken, widgetMap }, async (app) => {
      const page = await errorPage(app);
      expect(page.lines).toContain("x-vornel-authorization: is missing");
      expect(page.lines).toContain(
        `widgetMap.${STATUS}.attributes.color: "[hidden]..." is not a colour (expected "#" and 6 or 8 hex digits, or "transparent")`,
      );
      const shown = await shownText(app);
      for (const piece of tokenPieces(token)) expect(shown).not.toContain(piece);
    });
  });
});

describe("a program that cannot load", () => {
  // The first program is cut off inside a call and fails at parsing. The second parses well and
  // fails only when it runs and names an unknown widget. Both must end on the same page with one
  // line.
  it.each([
    ["does not parse", "ops.onScreenOpen(", /the block program could not be loaded: SyntaxError/],
    [
      "names a widget the document lacks",
      `ops.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", "NEW_BUTTON_WIDGET_000000000", () => undefined);`,
      /could not be loaded: LookupError: widget NEW_BUTTON_WIDGET_000000000 is not in widgetMap/,
    ],
  ])("gives the error page when it %s", async (_what, code, message) => {
    await withApp(await recorderDocument(code), async (app) => {
      const page = await errorPage(app);
      expect(page.heading).toBe("应用无法启动");
      expect(page.lines).toHaveLength(1);
      expect(page.lines[0]).toMatch(message);
      // The list must have exactly one entry, so a second error in the console fails the test even
      // if the first one matches.
      expect(app.console.filter((m) => m.type === "error").map((m) => m.text)).toEqual([
        expect.stringMatching(message),
      ]);
    });
  });
});

describe("a microphone that cannot be used", () => {
  // The program does one thing: a press of the start button calls the recorder's Open method, and
  // the refused microphone then makes that call fail.
  const program = `ops.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", ${JSON.stringify(START)},
    () => ops.callExtensionMethod(${JSON.stringify(RECORDER)}, "Open", { a: 128000 }));`;

  it("is told in a notice that says what to do and stays until closed, the screen staying usable", async () => {
    await withApp(await recorderDocument(program), async (app) => {
      const notice = app.page.locator(".rt-notice");
      await widget(app.page, START).click();
      await notice.waitFor();
      expect(await notice.locator("span").textContent()).toBe(
        "无法使用麦克风：没有获得使用麦克风的许可。请在浏览器的网站设置中允许本网站使用麦克风，然后重新开始录音（NotAllowedError）",
      );
      expect(await notice.getAttribute("role")).toBe("alert");
      // The button stays pressable while the notice shows; the press clears it, and the
      // refusal that follows shows it again.
      await widget(app.page, START).click({ timeout: 10_000 });
      await notice.waitFor();
      // The second refusal must leave one notice on the page, not a pile of them.
      expect(await notice.count()).toBe(1);
      await notice.locator("button").click();
      // The count does not wait, so the notice has to be gone by the time the click on its button
      // has finished.
      expect(await notice.count()).toBe(0);
    });
  });
});
