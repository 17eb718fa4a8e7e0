// What crosses between a caller and a codec worker: requests, replies, values and errors.
// Arguments are copied (the caller keeps its buffers); results are moved, not copied.

import { ERROR_KINDS } from "../../errors.ts";
import { makeImageData } from "../pixels.ts";
import type { OperationName } from "./codec-operations.ts";

export interface Request {
  readonly id: number;
  /** The caller's base path, under which the worker finds the codec modules. */
  readonly path: string;
  /** The caller's memory budget, which the worker's codecs check pictures against. */
  readonly budget: number;
  readonly operation: OperationName;
  readonly args: readonly unknown[];
}

/** A value as it crosses: image data travels as its parts, so that its pixels can be moved. */
export type Packed =
  | {
      readonly kind: "image";
      readonly width: number;
      readonly height: number;
      readonly data: Uint8ClampedArray;
    }
  | { readonly kind: "plain"; readonly value: unknown };

export interface ErrorRecord {
  readonly name: string;
  readonly message: string;
  readonly cause?: ErrorRecord;
}

/** What a worker's modules hold after a call, and whether the worker let one go (then it is ended). */
export interface WorkerMemory {
  readonly held: number;
  readonly letGo: boolean;
}

interface ReplyBase {
  readonly id: number;
  readonly warnings: readonly string[];
  readonly memory: WorkerMemory;
}

export type Reply =
  | (ReplyBase & { readonly ok: true; readonly value: Packed })
  | (ReplyBase & { readonly ok: false; readonly error: ErrorRecord });

/** The bytes of a call's arguments that are copied into the worker. */
export function argumentBytes(args: readonly unknown[]): number {
  let sum = 0;
  for (const arg of args) {
    if (arg instanceof ArrayBuffer || ArrayBuffer.isView(arg)) sum += arg.byteLength;
    else if (typeof arg === "object" && arg !== null && "data" in arg && ArrayBuffer.isView(arg.data))
      sum += arg.data.byteLength;
  }
  return sum;
}

const isImageData = (value: unknown): value is ImageData =>
  (typeof ImageData === "function" && value instanceof ImageData) ||
  (typeof value === "object" &&
    value !== null &&
    "colorSpace" in value &&
    (value as ImageData).data instanceof Uint8ClampedArray);

/** A result and the buffers to move with it: whole buffers only, never a view into a bigger one. */
export function pack(value: unknown): { packed: Packed; transfer: Transferable[] } {
  if (isImageData(value)) {
    const { width, height, data } = value;
    return { packed: { kind: "image", width, height, data }, transfer: ownedBuffers(data) };
  }
  if (value instanceof ArrayBuffer) return { packed: { kind: "plain", value }, transfer: [value] };
  if (ArrayBuffer.isView(value)) return { packed: { kind: "plain", value }, transfer: ownedBuffers(value) };
  return { packed: { kind: "plain", value }, transfer: [] };
}

function ownedBuffers(view: ArrayBufferView): Transferable[] {
  const { buffer } = view;
  return buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === buffer.byteLength
    ? [buffer]
    : [];
}

export function unpack(packed: Packed): unknown {
  if (packed.kind === "image")
    return makeImageData(packed.data as Uint8ClampedArray<ArrayBuffer>, packed.width, packed.height);
  return packed.value;
}

export function recordError(error: unknown): ErrorRecord {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const record = { name: error.name, message: error.message };
  return error.cause === undefined ? record : { ...record, cause: recordError(error.cause) };
}

/** The error again, of its own class where it is a standard one or the library's, with its causes. */
export function rebuildError(record: ErrorRecord): Error {
  const Kind = ERROR_KINDS[record.name] ?? Error;
  const error =
    record.cause === undefined
      ? new Kind(record.message)
      : new Kind(record.message, { cause: rebuildError(record.cause) });
  if (error.name !== record.name) error.name = record.name;
  return error;
}
