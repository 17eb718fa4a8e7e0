/*
 * Runs the library's image functions on fake imaging facilities and checks both what they return
 * and what the fake recorded: decodes, loads, downloads, surfaces, encodings and log entries. A
 * test puts the facilities in place first, then calls the function, then reads the record. Two
 * pieces of state outlive a single test: the facilities in use, which the shared `afterEach` puts
 * back, and the memory budget, which the test that changes it resets itself. The base64 and file
 * object tests near the end run on the browser's own facilities, and the last test reads the
 * source text of `index.ts` instead of calling it.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { hugeImageGif } from "../test/codecs/hostile.ts";
import {
  FakeImaging,
  type FakeOptions,
  FakePicture,
  fakeImageData,
  fakeImageFile,
} from "../test/support/fake-imaging.ts";
import { browserImaging } from "./imaging/browser.ts";
import { setImaging } from "./imaging/current.ts";
import type { Imaging } from "./imaging/types.ts";
import {
  blob_to_arrayBuffer,
  get_base64_img_from_array_buffer,
  get_file_from_array_buffer,
  get_file_img_info,
  get_string_img_info,
  ImageTooLargeError,
  imagedata_to_blob,
  resize_image,
  set_memory_budget,
} from "./index.ts";
import { decode_url_image } from "./utils.ts";

/**
 * Stays set after it has run. Calling it again after a test that installs nothing is harmless,
 * because it only assigns the same previous facilities once more.
 */
let restore: (() => void) | undefined;
afterEach(() => restore?.());

/**
 * Call this at most once in a test: a second call would overwrite `restore` with a function that
 * puts the first fake back, and that fake would leak into later tests.
 */
function use(options: FakeOptions = {}): FakeImaging {
  const fake = new FakeImaging(options);
  restore = setImaging(fake);
  return fake;
}

/** 2×2: red, green, blue, and white at the given alpha. */
const QUAD = [
  [255, 0, 0, 255],
  [0, 255, 0, 255],
  [0, 0, 255, 255],
  [255, 255, 255, 255],
];
/**
 * Only the fourth pixel, index 3, takes the given alpha, so one pixel alone decides whether the
 * picture counts as transparent.
 */
const quadFile = (alpha = 255) =>
  fakeImageFile(2, 2, (i) => (i === 3 ? [255, 255, 255, alpha] : (QUAD[i] ?? [])));
/**
 * The fake file's pixels start at byte 5, after its header, which leaves 16 values for 2×2 pixels
 * of four channels.
 */
const quadPixels = (alpha = 255) => [...quadFile(alpha).subarray(5)];
/**
 * Uses Node's `Buffer` so that expected values do not come from the encoder under test.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe("get_file_img_info", () => {
  it.each([
    ["with a bitmap decoder", true],
    ["without a bitmap decoder", false],
  ])("decodes a file %s, with the file's own type and its transparency", async (_name, bitmapDecoder) => {
    const fake = use({ bitmapDecoder });
    // 254 is the closest alpha to opaque, so the second pass shows that a single barely
    // translucent pixel is enough.
    for (const [alpha, transparent] of [
      [255, false],
      [254, true],
    ] as const) {
      const info = await get_file_img_info(new Blob([quadFile(alpha)], { type: "image/gif" }));
      // Comparing the key array pins the order of the properties as well as their names.
      expect(Object.keys(info)).toEqual(["image_data", "transparent", "type"]);
      expect(info).toMatchObject({ transparent, type: "image/gif" });
      expect([info.image_data.width, info.image_data.height, ...info.image_data.data]).toEqual([
        2,
        2,
        ...quadPixels(alpha),
      ]);
    }
    // The loop decodes two files, so one route is used twice and the other not at all.
    expect(fake.record.decoded).toHaveLength(bitmapDecoder ? 2 : 0);
    // `every` also holds for an empty list, as on the bitmap route; the length check that follows
    // is what gives this one its weight on the other route.
    expect(fake.record.loaded.every((url) => url.startsWith("blob:"))).toBe(true);
    expect(fake.record.loaded).toHaveLength(bitmapDecoder ? 0 : 2);
    // An entry left here would be an object URL that was opened and not released.
    expect(fake.record.openFileUrls.size).toBe(0);
  });

  it("gives the empty type for a file object without one, and does not sniff", async () => {
    use();
    const bytes = quadFile();
    expect((await get_file_img_info(new Blob([bytes]))).type).toBe("");
  });

  it("closes the decoded bitmap once its pixels are read", async () => {
    const fake = use();
    const closed: boolean[] = [];
    const decoder: Imaging["decodeBitmap"] = async (file) => {
      const picture = FakePicture.parse(new Uint8Array(await file.arrayBuffer()));
      // Bound before `close` is replaced, so the wrapper can still run the real one on the right
      // object.
      const close = picture.close.bind(picture);
      picture.close = () => {
        close();
        closed.push(true);
      };
      return picture;
    };
    // The own property shadows the fake's decoder for this instance alone. It is a getter because
    // the interface has `decodeBitmap` read before each use.
    Object.defineProperty(fake, "decodeBitmap", { get: () => decoder });
    await get_file_img_info(new Blob([quadFile()]));
    // One entry means exactly one close; closing twice would give two.
    expect(closed).toEqual([true]);
  });

  it.each<[string, FakeOptions, () => Blob | never]>([
    ["a file that is not a picture (bitmap decoder)", {}, () => new Blob(["hello"], { type: "image/png" })],
    ["a file that is not a picture (no bitmap decoder)", { bitmapDecoder: false }, () => new Blob(["hello"])],
    ["a refused context for the pixels", { refuseContext: () => true }, () => new Blob([quadFile()])],
  ])("fails with the decode text for %s, with no cause and no log", async (_name, options, file) => {
    const fake = use(options);
    // Turns the rejection into a value so that several of its properties can be checked. If the
    // call succeeded, `error` would be the info object and the `Error` check would fail.
    const error = await get_file_img_info(file()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: "Couldn't decode image" });
    expect((error as Error).cause).toBeUndefined();
    expect(fake.record.log).toEqual([]);
    expect(fake.record.openFileUrls.size).toBe(0);
  });

  it("fails the pending result, rather than throwing, when a facility throws at once", async () => {
    const fake = use();
    Object.defineProperty(fake, "decodeBitmap", {
      get: () => () => {
        throw new TypeError("decoder broke");
      },
    });
    // The call stands outside `expect` on purpose: if the decoder's error escaped synchronously,
    // the test would stop here instead of reaching the rejection check.
    const pending = get_file_img_info(new Blob([quadFile()]));
    // A string given to `toThrow` matches any part of the message; the anchored pattern demands
    // the whole text, so the decoder's own message cannot slip in.
    await expect(pending).rejects.toThrow(/^Couldn't decode image$/);
  });
});

describe("get_string_img_info", () => {
  it.each([
    ["the declared type", "data:image/jpeg;base64,", "image/jpeg"],
    ["a type ended by a second colon", "data:image/png:x;base64,", "image/png"],
    ["no type", "data:;base64,", ""],
  ])("takes %s from a base64 data URL without downloading it", async (_name, prefix, type) => {
    const fake = use();
    // Alpha 0 on the last pixel makes `transparent` true in all three cases, independently of the
    // declared type.
    const info = await get_string_img_info(prefix + base64(quadFile(0)));
    expect(info).toMatchObject({ type, transparent: true });
    expect(info.image_data.width).toBe(2);
    expect(fake.record.downloaded).toEqual([]);
  });

  it.each([
    ["a recognised content", [...PNG_SIGNATURE, 0, 0], "image/png"],
    ["an unrecognised content", [1, 2, 3], ""],
  ])("sniffs the type of %s from a download, then loads the URL itself", async (_name, content, type) => {
    const url = "http://pictures.test/a";
    const pixels = new Uint8ClampedArray(quadPixels());
    // The download and the picture are registered separately under one URL. The downloaded bytes
    // hold no pixels, so the type must come from them and the pixels from loading the URL.
    const fake = use({
      downloads: { [url]: new Uint8Array(content) },
      pictures: { [url]: new FakePicture(2, 2, pixels) },
    });
    const info = await get_string_img_info(url);
    expect(info).toMatchObject({ type, transparent: false });
    expect([...info.image_data.data]).toEqual(quadPixels());
    expect(fake.record.downloaded).toEqual([url]);
    expect(fake.record.loaded).toEqual([url]);
  });

  it("passes a failed download's own error through, and loads nothing", async () => {
    const fake = use();
    const failure = new TypeError("Failed to fetch");
    fake.download = async () => {
      throw failure;
    };
    // `toBe` compares identity: the caller gets the same error object, not a wrapper or a copy
    // with the same text.
    await expect(get_string_img_info("http://pictures.test/gone")).rejects.toBe(failure);
    expect(fake.record.loaded).toEqual([]);
  });

  it("logs why a URL could not be decoded, after the download, then fails with the decode text", async () => {
    const url = "http://pictures.test/text";
    const fake = use({ downloads: { [url]: new TextEncoder().encode("not a picture") } });
    const error = await get_string_img_info(url).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "Couldn't decode image" });
    expect((error as Error).cause).toBeUndefined();
    expect(fake.record.downloaded).toEqual([url]);
    expect(fake.record.log).toHaveLength(1);
    // The platform's reason goes to the log alone, since the error the caller sees carries no
    // cause. `get_file_img_info` differs: its failures leave the log empty.
    expect(fake.record.log[0]).toMatchObject({ level: "error", data: [{ name: "EncodingError" }] });
  });

  it("logs and fails for a data URL whose payload is not a picture", async () => {
    const fake = use();
    await expect(
      get_string_img_info(`data:image/png;base64,${base64(new Uint8Array([1, 2]))}`),
    ).rejects.toThrow(/^Couldn't decode image$/);
    expect(fake.record.log).toHaveLength(1);
  });
});

describe("decoding within the memory budget", () => {
  const url = "http://pictures.test/huge.gif";
  // Each row holds a label, the call, and the operation name that must open the error message. In
  // the percent-escape row the first six bytes are the literal text GIF89a and the rest are
  // two-digit escapes, so a byte of 5 becomes %05.
  const sources: [string, (gif: Uint8Array<ArrayBuffer>) => Promise<unknown>, string][] = [
    [
      "a file object",
      (gif) => get_file_img_info(new Blob([gif], { type: "image/gif" })),
      "get_file_img_info",
    ],
    ["a download", () => get_string_img_info(url), "get_string_img_info"],
    [
      "a base64 data URL",
      (gif) => get_string_img_info(`data:image/gif;base64,${base64(gif)}`),
      "get_string_img_info",
    ],
    [
      "a data URL in percent escapes",
      // Text as itself, the rest in escapes.
      (gif) =>
        decode_url_image(
          `data:image/gif,GIF89a${Array.from(gif.subarray(6), (b) => `%${b.toString(16).padStart(2, "0")}`).join("")}`,
        ),
      "decode_url_image",
    ],
  ];

  it.each(sources)(
    "refuses %s whose header declares more than the budget, before the platform decodes it",
    async (_, decode, operation) => {
      const gif = hugeImageGif() as Uint8Array<ArrayBuffer>;
      const fake = use({ downloads: { [url]: gif } });
      // Decoding starts once here; both assertions then look at the same settled promise. The
      // expected figure is 16384 × 16384 = 268,435,456 pixels at 12 bytes each, which is 3,072
      // MiB.
      const failure = decode(gif);
      await expect(failure).rejects.toBeInstanceOf(ImageTooLargeError);
      await expect(failure).rejects.toThrow(
        `${operation}: the picture is 16384 × 16384 pixels, which needs about 3,072 MiB of memory; the memory budget is 1,024 MiB (set_memory_budget)`,
      );
      expect([fake.record.decoded, fake.record.loaded, fake.record.log]).toEqual([[], [], []]);
      // The next call is right.
      const info = await get_file_img_info(new Blob([quadFile()]));
      expect(info.image_data.width).toBe(2);
    },
  );

  it("refuses a picture that a URL names once it has loaded and says its size, before drawing it", async () => {
    // A web picture's header is not read ahead; its loaded size is what the platform tells.
    const picture = new FakePicture(16384, 16384, new Uint8ClampedArray(0));
    // The pixel array of this picture is empty, which is enough because the refusal must come
    // before anything is drawn.
    const fake = use({ pictures: { [url]: picture } });
    const failure = decode_url_image(url);
    await expect(failure).rejects.toBeInstanceOf(ImageTooLargeError);
    await expect(failure).rejects.toThrow(
      "decode_url_image: the picture is 16384 × 16384 pixels, which needs about 3,072 MiB of memory",
    );
    // A refused picture must still be closed, or its pixels would stay held until collected.
    expect({ surfaces: fake.record.surfaces.length, closed: picture.closed, log: fake.record.log }).toEqual({
      surfaces: 0,
      closed: true,
      log: [],
    });
  });

  it("follows the budget that is set", async () => {
    use();
    // 4000 × 3000 pixels take about 137 MiB to decode.
    const png = new Uint8Array([
      ...PNG_SIGNATURE,
      0,
      0,
      0,
      13,
      0x49,
      0x48,
      0x44,
      0x52,
      0,
      0,
      0x0f,
      0xa0,
      0,
      0,
      0x0b,
      0xb8,
      8,
      6,
      0,
      0,
      0,
    ]);
    // The header's width bytes 0x0f, 0xa0 give 15 × 256 + 160 = 4000, and its height bytes 0x0b,
    // 0xb8 give 3000. At 12 bytes a pixel that is 144,000,000 bytes: above this budget of
    // 134,217,728 and below the 268,435,456 set next.
    set_memory_budget(128 * 1024 * 1024);
    try {
      await expect(get_file_img_info(new Blob([png]))).rejects.toBeInstanceOf(ImageTooLargeError);
      set_memory_budget(256 * 1024 * 1024);
      // The decode text now shows that the size check let the file through: the bytes are only the
      // start of a PNG, so decoding itself fails.
      await expect(get_file_img_info(new Blob([png]))).rejects.toThrow(/^Couldn't decode image$/);
    } finally {
      // The budget outlives the test, and the 1,024 MiB in the messages expected above depends on
      // it, so it is put back even when an assertion fails.
      set_memory_budget(1024 * 1024 * 1024);
    }
  });
});

describe("resize_image", () => {
  const quad = () => fakeImageData(2, 2, new Uint8ClampedArray(quadPixels()));

  it("gives back the very same image data when the size does not change", () => {
    const fake = use();
    const image = quad();
    // Identity matters to callers: with no change of size, the result is the input object itself,
    // so writing to one writes to the other.
    expect(resize_image(image, { width: 2 })).toBe(image);
    // The maxima are limits, not targets: a 2×2 picture under a 10×10 limit is not enlarged.
    expect(resize_image(image, { maxWidth: 10, maxHeight: 10 })).toBe(image);
    expect(fake.record.surfaces).toEqual([]);
  });

  it("scales the whole picture onto the whole target", () => {
    const fake = use();
    const resized = resize_image(quad(), { width: 4, height: 2 });
    expect([resized.width, resized.height]).toEqual([4, 2]);
    const red = [255, 0, 0, 255];
    const green = [0, 255, 0, 255];
    // The first 16 bytes are the top row of four pixels. Only the width doubles, so red and green
    // each appear twice.
    expect([...resized.data.subarray(0, 16)]).toEqual([...red, ...red, ...green, ...green]);
    // The first surface holds the source at its own size, the second is the target it is scaled
    // onto.
    expect(fake.record.surfaces.map((s) => [s.width, s.height])).toEqual([
      [2, 2],
      [4, 2],
    ]);
  });

  it.each([
    ["first", 0, "Canvas not initialized"],
    ["second", 1, "Could not create canvas context"],
  ])("raises at once when the platform refuses the %s surface's context", (_name, index, message) => {
    // `i` counts surfaces in order of creation: 0 is the source's and 1 the target's, which is why
    // the two messages differ.
    use({ refuseContext: (i) => i === index });
    expect(() => resize_image(quad(), { scale: 2 })).toThrow(new RegExp(`^${message}$`));
  });

  it("raises the size request's own error before making any surface", () => {
    const fake = use();
    expect(() => resize_image(quad(), { scale: -1 })).toThrow(/scale must be a positive finite number/);
    expect(fake.record.surfaces).toEqual([]);
  });
});

describe("imagedata_to_blob", () => {
  const image = () => fakeImageData(2, 2, new Uint8ClampedArray(quadPixels(7)));

  it.each([
    ["file objects", "file"],
    ["data URLs only", "data-url"],
  ] as const)(
    "encodes through a surface that gives %s, typed as what it produced",
    async (_name, encoder) => {
      const fake = use({ encoder });
      // The unknown type comes back as image/png, so the result's type reports what was really
      // encoded. The record shows that the requested type and even a quality of 3 reach the
      // encoder unchanged.
      const webp = await imagedata_to_blob(image(), "image/webp", 0.8);
      const other = await imagedata_to_blob(image(), "image/x-unknown", 3);
      expect([webp.type, other.type]).toEqual(["image/webp", "image/png"]);
      expect(fake.record.encoded).toEqual([
        { type: "image/webp", quality: 0.8 },
        { type: "image/x-unknown", quality: 3 },
      ]);
      const bytes = new Uint8Array(await blob_to_arrayBuffer(webp));
      expect([...bytes.subarray(5)]).toEqual(quadPixels(7));
    },
  );

  it("takes the type from the data URL, not from the request", async () => {
    // The payload AAEC decodes to the bytes 0, 1, 2.
    use({ encoder: "data-url", dataUrl: () => "data:image/bmp;base64,AAEC" });
    const file = await imagedata_to_blob(image(), "image/jpeg", 0.5);
    expect(file.type).toBe("image/bmp");
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0, 1, 2]);
  });

  // The encoder's data URL must have a type followed directly by `;base64,`. This is stricter than
  // `get_string_img_info`, which accepts a data URL with no type and reports an empty one.
  it.each([
    ["a parameter before ;base64,", "data:image/png;charset=utf-8;base64,AAAA"],
    ["no type", "data:;base64,AAAA"],
    ["a payload that is not base64 encoded", "data:image/png,AAAA"],
    ["no data URL at all", ""],
  ])("fails with the data URL text for %s", async (_name, dataUrl) => {
    use({ encoder: "data-url", dataUrl: () => dataUrl });
    await expect(imagedata_to_blob(image(), "image/png", 1)).rejects.toThrow(/^Data URL reading failed$/);
  });

  it("passes the base64 decoder's own error through for an invalid payload", async () => {
    const fake = use({ encoder: "data-url", dataUrl: () => "data:image/png;base64,@@@" });
    // Takes the expected error from the fake's own decoder, so the test does not fix that
    // decoder's wording.
    const expected = (() => {
      try {
        fake.decodeBase64("@@@");
      } catch (error) {
        return error;
      }
    })();
    await expect(imagedata_to_blob(image(), "image/png", 1)).rejects.toMatchObject({
      name: (expected as Error).name,
      message: (expected as Error).message,
    });
  });

  it("fails with the encoding text when the surface produces nothing", async () => {
    use({ encodedFile: () => null });
    await expect(imagedata_to_blob(image(), "image/png", 1)).rejects.toThrow(/^Encoding failed$/);
  });

  it.each(["file", "data-url"] as const)(
    "fails later, not at once, when a %s surface refuses its context",
    async (encoder) => {
      use({ encoder, refuseContext: () => true });
      // As with the throwing decoder above, a synchronous throw would fail the test on this line.
      // `resize_image` does the opposite and throws at once, because it returns its result
      // directly.
      const pending = imagedata_to_blob(image(), "image/png", 1);
      expect(pending).toBeInstanceOf(Promise);
      await expect(pending).rejects.toThrow(/^Canvas not initialized$/);
    },
  );
});

describe("bytes, data URLs and file objects", () => {
  // In the last case the view covers only the two middle bytes of four; encoding the whole
  // underlying buffer would bring the surrounding 9s into the output.
  it.each([
    ["no bytes", new Uint8Array(0), "image/png", "data:image/png;base64,"],
    ["three bytes", new Uint8Array([1, 2, 3]), "image/gif", "data:image/gif;base64,AQID"],
    ["a type that is not examined", new Uint8Array([255]), "not a;type", "data:not a;type;base64,/w=="],
    ["an ArrayBuffer", new Uint8Array([104, 105]).buffer, "text/plain", "data:text/plain;base64,aGk="],
    [
      "a view into a larger buffer",
      new Uint8Array([9, 104, 105, 9]).subarray(1, 3),
      "x/y",
      "data:x/y;base64,aGk=",
    ],
  ])("makes a data URL of %s", (_name, bytes, type, expected) => {
    restore = setImaging(browserImaging);
    expect(get_base64_img_from_array_buffer(bytes, type)).toBe(expected);
  });

  it("encodes large buffers whole, in order", () => {
    // 100,003 bytes span three full chunks of 32,768 and a rest of 1,699. A full chunk is not a
    // multiple of three bytes, so encoding chunks separately would put padding in the middle of
    // the text.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) & 255);
    expect(get_base64_img_from_array_buffer(bytes, "a/b")).toBe(`data:a/b;base64,${base64(bytes)}`);
  });

  it("makes a named file object, type before name, and reads it back", async () => {
    // The type comes before the name here, while the `File` constructor takes the name first; both
    // are strings, so the compiler would not notice a swap.
    const file = get_file_from_array_buffer(new Uint8Array([1, 2, 3]), "image/png", "picture.png");
    expect(file).toBeInstanceOf(File);
    expect([file.name, file.type, file.size]).toEqual(["picture.png", "image/png", 3]);
    expect([...new Uint8Array(await blob_to_arrayBuffer(file))]).toEqual([1, 2, 3]);
  });
});

describe("the module's layout", () => {
  it("lists the public operations in the order its callers know", async () => {
    // Reads the source because the order of declarations cannot be seen from the imported names.
    // The pattern matches exports at the start of a line, and a re-export only when its braces
    // hold a single name.
    const source = await readFile(new URL("./index.ts", import.meta.url), "utf8");
    const listed = [
      ...source.matchAll(/^export (?:async function (\w+)|function (\w+)|const (\w+) =|\{ (\w+) \} from)/gm),
    ].map((match) => match[1] ?? match[2] ?? match[3] ?? match[4]);
    // Adding, renaming or moving an export of a matched form fails here until this list is changed
    // to agree.
    expect(listed).toEqual([
      "get_file_img_info",
      "get_string_img_info",
      "get_base64_img_from_array_buffer",
      "get_file_from_array_buffer",
      "resize_image",
      "jpeg_encode",
      "quant_process",
      "optipng_compress",
      "imagedata_to_blob",
      "blob_to_arrayBuffer",
      "set_path",
    ]);
  });
});
