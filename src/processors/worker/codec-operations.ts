// The operations a codec worker runs, by name: each codec's own, as it runs on the caller's
// thread where there are no workers.

import { quant_process } from "../imagequant/processor.ts";
import { jpeg_encode } from "../mozjpeg/encoder.ts";
import { optipngOperations } from "../optipng/parts.ts";

export const operations = {
  jpeg_encode,
  quant_process,
  ...optipngOperations,
} satisfies Record<string, (...args: never[]) => unknown>;

export type OperationName = keyof typeof operations;
