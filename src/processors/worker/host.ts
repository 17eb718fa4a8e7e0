// The codec worker: runs one operation at a time for the pool, in a page's Web Worker or a
// Node worker thread, and answers with the result or the error.

import { set_path } from "../../path.ts";
import { set_memory_budget } from "../budget.ts";
import { moduleMemory } from "../module-slot.ts";
import { keepingWarnings } from "../warnings.ts";
import { operations } from "./codec-operations.ts";
import { pack, type Reply, type Request, recordError } from "./messages.ts";

interface Port {
  listen(receive: (request: Request) => void): void;
  reply(reply: Reply, transfer: Transferable[]): void;
}

async function connect(): Promise<Port> {
  if (typeof process === "object" && typeof process.versions?.node === "string") {
    const name = "node:worker_threads";
    const { parentPort } = (await import(/* @vite-ignore */ name)) as typeof import("node:worker_threads");
    if (!parentPort) throw new Error("the codec worker must run in a worker thread");
    return {
      listen: (receive) => parentPort.on("message", receive),
      reply: (reply, transfer) => parentPort.postMessage(reply, transfer as never[]),
    };
  }
  // A dedicated worker's scope: its messages come from, and go to, the page that started it.
  const scope = globalThis as unknown as {
    addEventListener(type: "message", listener: (event: MessageEvent<Request>) => void): void;
    postMessage(message: Reply, transfer: Transferable[]): void;
  };
  return {
    listen: (receive) => scope.addEventListener("message", (event) => receive(event.data)),
    reply: (reply, transfer) => scope.postMessage(reply, transfer),
  };
}

const port = await connect();
// After a failure the pool ends this worker: whatever the failed call left behind goes with it.
port.listen(async ({ id, path, budget, operation, args }) => {
  const warnings: string[] = [];
  try {
    set_path(path);
    set_memory_budget(budget);
    const run = operations[operation] as (...args: readonly unknown[]) => Promise<unknown>;
    const { packed, transfer } = pack(await keepingWarnings(warnings, () => run(...args)));
    port.reply({ id, ok: true, value: packed, warnings, memory: moduleMemory() }, transfer);
  } catch (error) {
    port.reply({ id, ok: false, error: recordError(error), warnings, memory: moduleMemory() }, []);
  }
});
