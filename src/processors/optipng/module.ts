// The PNG optimiser module of this thread, and the codec memory that a file's optimisation
// takes.

import { checkModuleCapacity, ImageFormatError } from "../../errors.ts";
import { checkBudget, pictureOf } from "../budget.ts";
import { CODEC_MODULES } from "../codec-modules.ts";
import { type CodecModule, ModuleSlot } from "../module-slot.ts";
import { MODULE_BASE_BYTES } from "../pixels.ts";
import { type DeclaredSize, declaredSize, engineFormat } from "./declared-size.ts";
import { type OptipngOptions, options } from "./meta.ts";

export interface OptipngModule extends CodecModule {
  /** A view of the optimised file in module memory, valid until `free_result`. */
  compress(data: ArrayBuffer, options: OptipngOptions): Uint8Array;
  free_result(): void;
  /** Reads the picture and runs this instance's part of the trials; every trial's size (-1: another part's). */
  try_part(data: ArrayBuffer, options: OptipngOptions, part: number, parts: number): Int32Array;
  /** With every part's sizes: a view of the file when this instance ran the chosen trial, else null. */
  finish(sizes: Int32Array): Uint8Array | null;
  /** Forgets the picture under way. */
  drop(): void;
}

export const slot = new ModuleSlot<OptipngModule>(CODEC_MODULES.optipng);

/** The engine tells formats apart by this many first bytes. */
const ENGINE_SIGNATURE_BYTES = 128;

const OPERATION = "optipng_compress";

/** The bytes of an ArrayBuffer or a typed array, as the module takes them. */
function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError(
    `${OPERATION}: data must be an ArrayBuffer holding an image file, not ${Object.prototype.toString.call(data)}`,
  );
}

/** The first bytes in hexadecimal, and as text where they read as text. */
function firstBytes(bytes: Uint8Array): string {
  if (bytes.length === 0) return "it is empty";
  const head = bytes.subarray(0, 8);
  const hex = Array.from(head, (byte) => byte.toString(16).padStart(2, "0")).join(" ");
  const text = head.every((byte) => byte >= 0x20 && byte < 0x7f)
    ? ` (${JSON.stringify(String.fromCharCode(...head))})`
    : "";
  return `its ${bytes.length.toLocaleString("en")} bytes begin with ${hex}${text}`;
}

/**
 * The engine holds the picture's rows (and a reduced copy for part of them), and the file
 * with its smallest trial so far in its in-memory file system: measured 9.5 bytes a pixel for
 * 8-bit RGBA photos and 14 for 16-bit, against 12.4 and 23.6 estimated here.
 */
function workOf(file: number, size: DeclaredSize | undefined): number {
  if (!size) return MODULE_BASE_BYTES + file * 3;
  return MODULE_BASE_BYTES + size.width * size.height * size.bytesPerPixel * 1.5 + file * 2;
}

function subject(file: number, size: DeclaredSize | undefined, bytes: number): string {
  const ofFile = `the file is ${file.toLocaleString("en")} bytes`;
  if (!size) return ofFile;
  // Say what weighs most: the picture, or the file itself.
  return file * 2 > bytes / 2
    ? `${ofFile} (a picture of ${size.width} × ${size.height} pixels)`
    : pictureOf(size.width, size.height);
}

/**
 * Checks an input where the call is made, before it is copied into a module or sent to a
 * worker: one that no module could hold, of no format the engine reads, or whose work would
 * pass the budget, is refused. Gives the declared pixels and the codec memory.
 */
export function checkOptipngInput(data: ArrayBuffer): { pixels: number; bytes: number } {
  const view = bytesOf(data);
  checkModuleCapacity(OPERATION, view.length);
  const head = view.subarray(0, ENGINE_SIGNATURE_BYTES);
  if (!engineFormat(head))
    throw new ImageFormatError(
      `${OPERATION}: the data is not an image file that the optimizer reads (PNG, GIF, BMP, PNM or TIFF): ${firstBytes(view)}`,
    );
  const size = declaredSize(view);
  const bytes = workOf(view.length, size);
  checkBudget(OPERATION, subject(view.length, size, bytes), bytes);
  return { pixels: size ? size.width * size.height : 0, bytes };
}

/** The whole optimisation on this thread's module, with no wait from compress to free_result. */
export function compressHere(data: ArrayBuffer): Promise<ArrayBuffer> {
  checkOptipngInput(data);
  return slot.use(OPERATION, (module) => {
    const view = module.compress(data, options);
    const copy = view.slice().buffer;
    module.free_result();
    return copy;
  });
}
