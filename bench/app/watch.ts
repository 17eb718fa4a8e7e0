// What the benchmark watches in every page it loads, as a script that runs before the
// page's own (a plain text: the bundler's helpers would not exist in the page).

/** Milliseconds from navigation start. */
export interface Marks {
  press: number[];
  recorderStart: number[];
  firstScreenWithFont?: number;
  stages: Partial<Record<(typeof STAGES)[number][0], number>>;
}

/** The steps of a first load in the order they normally happen, with what they mean. */
export const STAGES = [
  ["pageReceived", "index page received"],
  ["firstPaint", "first paint"],
  ["fontRequest", "font request starts"],
  ["fontReceived", "font received"],
  ["scriptsRun", "the page's five scripts have run"],
  ["run", "run message taken"],
  ["checked", "document checked"],
  ["drawn", "screen built"],
  ["extensions", "extension widgets made"],
  ["registered", "scripts registered"],
  ["firstContentfulPaint", "first contentful paint (the screen)"],
  ["firstScreenWithFont", "first screen drawn with its font"],
] as const;

/** The runtime's own marks, by stage. */
const RUNTIME_MARKS = {
  run: "runtime:run",
  checked: "runtime:checked",
  drawn: "runtime:drawn",
  extensions: "runtime:extensions",
  registered: "runtime:registered",
};

// The top page notes presses, when the status text is first drawn (in its font: a text
// waiting for its font is not drawn), and the stages; the extension pages note when the
// platform recorder reports its start.
export const WATCH = (statusSelector: string) => `(() => {
  const now = () => performance.now();
  const top = window.top;
  if (window === top) {
    top.__marks = { press: [], recorderStart: [], stages: {} };
    addEventListener("pointerdown", () => top.__marks.press.push(now()), true);
    const stages = () => {
      const s = top.__marks.stages;
      const nav = performance.getEntriesByType("navigation")[0];
      if (nav) { s.pageReceived = nav.responseEnd; s.scriptsRun = nav.domInteractive; }
      for (const p of performance.getEntriesByType("paint"))
        s[p.name === "first-paint" ? "firstPaint" : "firstContentfulPaint"] = p.startTime;
      const font = performance.getEntriesByType("resource").find((r) => /\\.woff2?$/.test(r.name));
      if (font) { s.fontRequest = font.startTime; s.fontReceived = font.responseEnd; }
      for (const [stage, name] of Object.entries(${JSON.stringify(RUNTIME_MARKS)})) {
        const mark = performance.getEntriesByName(name, "mark")[0];
        if (mark) s[stage] = mark.startTime;
      }
    };
    // The status text's first paint, which waits for its font (the element's timing).
    new MutationObserver(() => {
      const status = document.querySelector(${JSON.stringify(statusSelector)});
      if (status && !status.hasAttribute("elementtiming")) status.setAttribute("elementtiming", "status");
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntries().find((e) => e.identifier === "status");
      if (!entry) return;
      observer.disconnect();
      top.__marks.firstScreenWithFont = entry.renderTime || entry.loadTime;
      top.__marks.stages.firstScreenWithFont = top.__marks.firstScreenWithFont;
      // Paint entries of the same frame may come a little later.
      setTimeout(() => { stages(); console.log("bench: first screen"); }, 50);
    }).observe({ type: "element", buffered: true });
  }
  if (!window.MediaRecorder) return;
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) {
    this.addEventListener("start", () => top.__marks.recorderStart.push(top.performance.now()), { once: true });
    return start.apply(this, args);
  };
})();`;
