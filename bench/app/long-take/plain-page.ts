// The page that does the least with a take: one MediaRecorder, one Blob at the stop, and a
// download from an object URL of it, behind the same presses as the app's (record, stop,
// save, a name, OK).

import type { Download, Page } from "playwright-core";

export const PLAIN_PAGE = `<!doctype html><meta charset="utf-8"><title>plain take</title>
<button id="record">record</button>
<button id="save" hidden>save</button>
<form id="name" hidden><input id="file-name"><button id="ok">OK</button></form>
<script>
const record = document.getElementById("record");
const save = document.getElementById("save");
const form = document.getElementById("name");
let recorder;
let take;
record.addEventListener("click", async () => {
  if (recorder && recorder.state !== "inactive") {
    recorder.stop();
    return;
  }
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  recorder = new MediaRecorder(stream, { audioBitsPerSecond: 128000 });
  recorder.addEventListener("dataavailable", (event) => { take = event.data; });
  recorder.addEventListener("stop", () => {
    stream.getTracks().forEach((track) => track.stop());
    save.hidden = false;
  });
  recorder.start();
});
save.addEventListener("click", () => {
  form.hidden = false;
  document.getElementById("file-name").focus();
});
form.addEventListener("submit", (event) => {
  event.preventDefault();
  const link = document.createElement("a");
  link.href = URL.createObjectURL(take);
  link.download = document.getElementById("file-name").value + ".webm";
  link.click();
});
</script>`;

/** The plain page's presses, as `save-take.ts` has the app's. */
export const plainSteps = {
  async start(page: Page): Promise<void> {
    await page.click("#record");
  },
  async stop(page: Page, timeout: number): Promise<void> {
    await page.click("#record", { timeout });
    await page.locator("#save").waitFor({ state: "visible", timeout });
  },
  async openSave(page: Page, timeout: number): Promise<void> {
    await page.click("#save", { timeout });
    await page.locator("#file-name").waitFor({ state: "visible", timeout });
  },
  async confirm(page: Page, timeout: number): Promise<Download> {
    const download = page.waitForEvent("download", { timeout });
    await page.click("#ok", { timeout });
    return await download;
  },
};
