// Starts a project from the run message's document: validate it, build the initial
// screen's widgets in their starting state and let the page draw it, load the extension
// widgets, evaluate the block program (which performs every registration), then open
// the initial screen and deliver the presses it took meanwhile.

import { formatProblem, type Problem } from "../../document/problems.ts";
import { DocumentReader } from "../../document/reader.ts";
import type { ProjectDocument } from "../../document/types.ts";
import { validateDocument } from "../../document/validate.ts";
import { createOperations, eventKey, type PlayerOperations } from "./block-operations.ts";
import { showErrorPage } from "./error-page.ts";
import { extensionServices } from "./extension-services.ts";
import { loadExtensions } from "./extensions/host.ts";
import type { FirstScreen } from "./first-screen.ts";
import { installFonts } from "./fonts.ts";
import { HandlerTable } from "./handlers.ts";
import { HeldEvents } from "./held-events.ts";
import { HeldWork } from "./held-work.ts";
import { keepSecretOf, log, redacted } from "./log.ts";
import { unhandledEventPolicy } from "./notice.ts";
import { createScheduler } from "./scheduler.ts";
import { buildApp } from "./screen.ts";
import { resolveContentUrl } from "./settings.ts";

export interface RunningProject {
  readonly ops: PlayerOperations;
}

function showProblems(root: HTMLElement, problems: readonly Problem[]): void {
  const lines = problems.map((problem) => redacted(formatProblem(problem)));
  log.error(
    `The project document is invalid (${lines.length} problem${lines.length === 1 ? "" : "s"}):\n${lines.map((l) => `  ${l}`).join("\n")}`,
  );
  showErrorPage(root, `项目文件有 ${lines.length} 处错误，应用无法启动`, lines);
}

/** The page address of a URL that the document holds (content server or package path). */
function contentUrl(url: string): string {
  return new URL(resolveContentUrl(url), document.baseURI).href;
}

/** How long a page that draws no frames (a hidden one) holds the start back. */
const HIDDEN_PAGE_WAIT = 100;

/** Resolves once the page has drawn what it holds now, or is not drawing at all. */
function afterNextPaint(page: Window): Promise<void> {
  return new Promise((resolve) => {
    // A task queued from a frame's callback runs after that frame has been drawn.
    page.requestAnimationFrame(() => page.setTimeout(resolve, 0));
    page.setTimeout(resolve, HIDDEN_PAGE_WAIT);
  });
}

export async function startProject(
  options: unknown,
  root: HTMLElement,
  topWindow: Window = window,
  firstScreen?: FirstScreen,
  work = new HeldWork(),
): Promise<RunningProject | undefined> {
  performance.mark("runtime:run");
  // Every line from here to the page or the console hides this token.
  keepSecretOf(options);
  const problems = validateDocument(options);
  if (problems.length > 0) {
    showProblems(root, problems);
    return undefined;
  }
  performance.mark("runtime:checked");
  const project = options as ProjectDocument;
  const reader = new DocumentReader(project);
  const events = new HandlerTable();
  const held = new HeldEvents(events);
  const screenOpen = new HandlerTable();
  try {
    installFonts(Object.values(project.fontFileMap), contentUrl);
    const build = (drawn?: HTMLElement) =>
      buildApp(
        root,
        reader,
        {
          raise: (widgetId, eventName, params) =>
            held.raise(eventKey(widgetId, eventName), params, `${eventName} of ${widgetId}`),
          contentUrl,
        },
        drawn,
      );
    // Presses on the screen that the build drew are held like those on the live one.
    const app = firstScreen ? firstScreen.takeOver(build) : build();
    performance.mark("runtime:drawn");
    // The screen need not wait for the extension pages, which cost more than drawing it;
    // a press meanwhile waits in `held` until the scripts are registered.
    await afterNextPaint(topWindow);
    const host = await loadExtensions(project, {
      topWindow,
      onUnhandledEvent: unhandledEventPolicy(app.showNotice),
    });
    performance.mark("runtime:extensions");
    const scheduler = createScheduler(
      {
        setTimeout: (callback, milliseconds) => topWindow.setTimeout(callback, milliseconds),
        nextFrame: (callback) => topWindow.requestAnimationFrame(() => callback()),
      },
      { parkIdleLoops: true },
    );
    const ops = createOperations({ reader, widgets: app.widgets, host, scheduler, events, screenOpen });
    try {
      new Function("ops", project.blockCode)(ops);
    } catch (cause) {
      throw new Error(`the block program could not be loaded: ${describeError(cause)}`, { cause });
    }
    performance.mark("runtime:registered");
    const screenId = project.initialScreenId;
    screenOpen.run(screenId, {}, `the opening of ${screenId}`);
    held.release();
    host.startFeatures(extensionServices(app, reader, topWindow as Window & typeof globalThis), work);
    return { ops };
  } catch (error) {
    log.error("The project could not start:", error);
    showErrorPage(root, "应用无法启动", [describeError(error)]);
    return undefined;
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
