// The page side of the memory benchmark: one case on the built library (window.lib).

type Library = typeof import("../../src/index.ts");

/**
 * The name is empty when the call succeeded; otherwise it is the error's name.
 */
export interface PageOutcome {
  name: string;
  message: string;
  ms: number;
}

/** The page's cases: the Node ones, and those only a page has (decoding, a worker's copies). */
export async function memoryCase({
  name,
  all,
}: {
  name: string;
  all: Record<string, string>;
}): Promise<PageOutcome> {
  const { lib } = window as unknown as { lib: Library };
  lib.set_path(new URL("image/", document.baseURI).href);
  // atob yields one character per byte, and each character code becomes that byte. Every call
  // decodes into a new buffer.
  const file = (key: string) => Uint8Array.from(atob(all[key] as string), (c) => c.charCodeAt(0)).buffer;
  // Turns a failure into a value. Inputs are built inside the call, so their decoding and
  // allocation count towards the time, and a failed allocation is reported like an error from the
  // library.
  const run = async (call: () => Promise<unknown>) => {
    const start = performance.now();
    try {
      await call();
      return { name: "", message: "done", ms: performance.now() - start };
    } catch (error) {
      // The suffix tells whether the error is an instance of the class this page imported, which
      // its name alone cannot show.
      return {
        name: `${(error as Error).name}${error instanceof lib.ImageTooLargeError ? " (instanceof)" : ""}`,
        message: (error as Error).message,
        ms: performance.now() - start,
      };
    }
  };
  // Returns calls that have not started, so the case decides whether they overlap. Jobs of a kind
  // share one image: 100,000,000 bytes of pixels for the JPEG, 36,000,000 for the quantiser.
  const together = async (jobs: number) => {
    const jpeg = new ImageData(5000, 5000);
    const quant = new ImageData(3000, 3000);
    const calls = [
      ...Array.from({ length: jobs }, () => () => lib.jpeg_encode(jpeg)),
      ...Array.from({ length: jobs }, () => () => lib.quant_process(quant)),
    ];
    return calls;
  };
  // Keys must match the names the Node side passes in. Nothing large is allocated until the chosen
  // entry runs.
  const page: Record<string, () => Promise<unknown>> = {
    "F1 PPM, 1,100 spaces": () => lib.optipng_compress(file("ppmSpaces")),
    "F2 1 GiB of no format": () => lib.optipng_compress(new ArrayBuffer(2 ** 30)),
    "F5 jpeg_encode 16384² over the budget": () => lib.jpeg_encode(new ImageData(16384, 16384)),
    "F6 2 GiB of no format": () => lib.optipng_compress(new ArrayBuffer(2 ** 31)),
    "F8 GIF file 16384²": () => lib.get_file_img_info(new Blob([file("gif")], { type: "image/gif" })),
    "F8 GIF by URL": () => lib.get_string_img_info(new URL("huge.gif", document.baseURI).href),
    "F8 GIF data URL": () => lib.get_string_img_info(`data:image/gif;base64,${all.gif}`),
    "F8 PNG bomb file 16000²": () => lib.get_file_img_info(new Blob([file("bomb")], { type: "image/png" })),
    "F9 8+8 big jobs together": async () => Promise.all((await together(8)).map((call) => call())),
    "F9 8+8 big jobs one at a time": async () => {
      for (const call of await together(8)) await call();
    },
  };
  return run(page[name] as () => Promise<unknown>);
}

// A module's exports are out of reach of code evaluated in the page, so the function is put on
// window.
Object.assign(window, { memoryCase });
