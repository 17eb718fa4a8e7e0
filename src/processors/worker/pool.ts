// Codec workers: Web Workers in a page, worker threads in Node. Each holds its own codec
// modules and runs one operation at a time; a caller takes as many workers as it needs at
// once, with the codec memory each job needs, and gives them back when done. A worker whose
// call failed, or that let a grown module go, is ended, and a fresh one is started when one
// is needed. The memory budget counts the jobs under way and what idle workers' modules keep.

import { get_path } from "../../path.ts";
import { memory_budget } from "../budget.ts";
import { KEEP_BYTES } from "../module-slot.ts";
import { codecWarning } from "../warnings.ts";
import type { OperationName } from "./codec-operations.ts";
import {
  argumentBytes,
  type ErrorRecord,
  type Packed,
  type Reply,
  type Request,
  rebuildError,
  unpack,
} from "./messages.ts";

const inNode = () => typeof process === "object" && typeof process.versions?.node === "string";

/** Whether codec operations leave the caller's thread: in a page, or a worker, that can start workers. */
export const offThreadPlatform = (): boolean => !inNode() && typeof Worker === "function";

/** Whether this platform can run codec workers at all. */
export const hasWorkers = (): boolean => inNode() || typeof Worker === "function";

// Source files run from the clone (tests, benchmarks); the build puts the worker beside the library.
const HOST = import.meta.url.endsWith(".ts")
  ? new URL("./host.ts", import.meta.url)
  : new URL("./processors/worker/host.js", import.meta.url);

interface Channel {
  post(request: Request): void;
  /** Keeps a Node process alive while the worker has work. */
  hold(busy: boolean): void;
  /** Ends the worker, and with it the memory of its modules. */
  end(): void;
}

const nodeModule = <T>(name: string): Promise<T> => import(/* @vite-ignore */ name);

async function openChannel(
  receive: (reply: Reply) => void,
  broken: (error: Error) => void,
): Promise<Channel> {
  if (inNode()) {
    const { Worker: NodeWorker } =
      await nodeModule<typeof import("node:worker_threads")>("node:worker_threads");
    // Run from the TypeScript sources, the worker needs tsx's loader as the caller has it.
    const worker = HOST.pathname.endsWith(".ts")
      ? new NodeWorker(
          `import(${JSON.stringify(import.meta.resolve?.("tsx/esm/api") ?? "tsx/esm/api")})` +
            `.then((tsx) => { tsx.register(); return import(${JSON.stringify(HOST.href)}); })`,
          { eval: true },
        )
      : new NodeWorker(HOST);
    worker.on("message", receive);
    worker.on("error", broken);
    worker.on("exit", (code) => broken(new Error(`the codec worker stopped (exit code ${code})`)));
    worker.unref();
    return {
      post: (request) => worker.postMessage(request),
      hold: (busy) => (busy ? worker.ref() : worker.unref()),
      end: () => void worker.terminate(),
    };
  }
  const worker = new Worker(HOST, { type: "module", name: "codec worker" });
  worker.addEventListener("message", (event: MessageEvent<Reply>) => receive(event.data));
  worker.addEventListener("error", (event) => {
    event.preventDefault();
    broken(new Error(`the codec worker ${HOST.href} failed: ${event.message || "it could not be loaded"}`));
  });
  worker.addEventListener("messageerror", () =>
    broken(new Error("a reply of the codec worker could not be read")),
  );
  return {
    post: (request) => worker.postMessage(request),
    hold: () => {},
    end: () => worker.terminate(),
  };
}

export class CodecWorker {
  #channel: Promise<Channel>;
  #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  #next = 0;
  #broken: Error | undefined;
  #holds = 0;

  constructor(private readonly onBroken: (worker: CodecWorker) => void) {
    this.#channel = openChannel(
      (reply) => this.#receive(reply),
      (error) => this.#fail(error),
    ).catch((error: unknown) => {
      const failure = new Error("a codec worker could not be started", { cause: error });
      this.#fail(failure);
      throw failure;
    });
  }

  get broken(): boolean {
    return this.#broken !== undefined;
  }

  /** The memory that the worker's modules hold between calls, as it last said. */
  get holds(): number {
    return this.#holds;
  }

  /**
   * Runs an operation in the worker: the arguments are copied, the result is moved back.
   * `caller` names the operation in a message, as the caller knows it.
   */
  async run(
    operation: OperationName,
    args: readonly unknown[],
    caller: string = operation,
  ): Promise<unknown> {
    const channel = await this.#channel;
    if (this.#broken) throw this.#broken;
    const id = this.#next++;
    const result = new Promise<unknown>((resolve, reject) => this.#pending.set(id, { resolve, reject }));
    try {
      channel.post({ id, path: get_path(), budget: memory_budget(), operation, args });
    } catch (error) {
      this.#pending.delete(id);
      const reason = error instanceof Error ? `: ${error.message}` : "";
      throw new TypeError(`${caller}: its arguments cannot be passed to a codec worker${reason}`, {
        cause: error,
      });
    }
    channel.hold(true);
    try {
      return await result;
    } finally {
      if (this.#pending.size === 0) channel.hold(false);
    }
  }

  #receive(reply: Reply): void {
    const pending = this.#pending.get(reply.id);
    if (!pending) return;
    this.#pending.delete(reply.id);
    this.#holds = reply.memory.held;
    for (const warning of reply.warnings) codecWarning(warning);
    if (reply.ok) {
      pending.resolve(unpack(reply.value as Packed));
      if (reply.memory.letGo)
        this.end(new Error("the codec worker was ended to give back its modules' memory"));
      return;
    }
    const error = rebuildError(reply.error as ErrorRecord);
    pending.reject(error);
    this.end(new Error("the codec worker was ended after a failed call", { cause: error }));
  }

  /** Ends the worker, and with it all that its modules hold; later calls fail with `reason`. */
  end(reason: Error): void {
    this.#holds = 0;
    this.#fail(reason);
    void this.#channel.then((channel) => channel.end());
  }

  #fail(error: Error): void {
    if (this.#broken) return;
    this.#broken = error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
    this.onBroken(this);
  }
}

function defaultSize(): number {
  const cores = inNode()
    ? process.getBuiltinModule?.("node:os")?.availableParallelism()
    : globalThis.navigator?.hardwareConcurrency;
  return typeof cores === "number" && cores > 0 ? cores : 4;
}

interface Waiting {
  count: number;
  /** The codec memory of each worker's job. */
  bytes: number;
  resolve(workers: CodecWorker[]): void;
}

class WorkerPool {
  #limit: number | undefined;
  #idle: CodecWorker[] = [];
  #count = 0;
  #waiting: Waiting[] = [];
  #reserved = new Map<CodecWorker, number>();
  #serving = false;

  /** The most workers the pool starts. */
  get size(): number {
    this.#limit ??= defaultSize();
    return this.#limit;
  }

  set size(limit: number) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new RangeError(`the number of codec workers must be a whole number of at least 1, not ${limit}`);
    this.#limit = limit;
  }

  /**
   * `count` workers at once, each for a job of `bytes` of codec memory: at most the pool's
   * size, and only as many as the memory budget holds (one at least), when they are free and
   * the memory that other callers hold leaves room for them.
   */
  acquire(count: number, bytes = 0): Promise<CodecWorker[]> {
    const fitting = bytes > 0 ? Math.max(1, Math.floor(memory_budget() / bytes)) : count;
    const wanted = Math.min(count, this.size, fitting);
    return new Promise((resolve) => {
      this.#waiting.push({ count: wanted, bytes, resolve });
      this.#serve();
    });
  }

  release(workers: readonly CodecWorker[]): void {
    for (const worker of workers) {
      this.#reserved.delete(worker);
      if (!worker.broken) this.#idle.push(worker);
    }
    this.#serve();
  }

  /** The codec memory that the workers handed out now hold, at most. */
  get reserved(): number {
    let sum = 0;
    for (const bytes of this.#reserved.values()) sum += bytes;
    return sum;
  }

  /** What every worker holds: the jobs of those handed out, and every worker's modules between calls. */
  get held(): number {
    let sum = this.reserved;
    for (const worker of [...this.#idle, ...this.#reserved.keys()]) sum += worker.holds;
    return sum;
  }

  #serve(): void {
    // Ending a spare worker below comes back here: the loop sees the change itself.
    if (this.#serving) return;
    this.#serving = true;
    try {
      this.#serveWaiting();
    } finally {
      this.#serving = false;
    }
  }

  #serveWaiting(): void {
    while (this.#waiting.length > 0) {
      const first = this.#waiting[0] as Waiting;
      const startable = this.size - this.#count;
      if (this.#idle.length + startable < first.count) return;
      const wanted = first.count * first.bytes;
      // Idle workers beyond those this job takes give their modules' memory back when it is needed.
      const spare = this.#idle.slice(first.count).filter((worker) => worker.holds > 0);
      while (spare.length > 0 && this.held + wanted > memory_budget())
        (spare.shift() as CodecWorker).end(new Error("the codec worker was ended to make room for a job"));
      // Jobs started together wait for the memory of those under way; one alone always runs.
      if (this.#reserved.size > 0 && this.held + wanted > memory_budget()) return;
      this.#waiting.shift();
      const workers = this.#idle.splice(0, first.count);
      while (workers.length < first.count) {
        this.#count++;
        workers.push(new CodecWorker((broken) => this.#forget(broken)));
      }
      for (const worker of workers) this.#reserved.set(worker, first.bytes);
      first.resolve(workers);
    }
  }

  #forget(worker: CodecWorker): void {
    this.#count--;
    this.#idle = this.#idle.filter((idle) => idle !== worker);
    this.#serve();
  }
}

export const codecWorkers = new WorkerPool();

/**
 * Runs one operation in a free worker, for a job of `bytes` of codec memory, to which the
 * copy of its arguments in the worker is added. `caller` names it in messages.
 */
export async function inWorker(
  operation: OperationName,
  args: readonly unknown[],
  bytes = 0,
  caller: string = operation,
): Promise<unknown> {
  const job = bytes > 0 ? bytes + argumentBytes(args) : 0;
  const [worker] = (await codecWorkers.acquire(1, job)) as [CodecWorker];
  try {
    return await worker.run(operation, args, caller);
  } finally {
    codecWorkers.release([worker]);
  }
}

/**
 * Whether a job of so much codec memory runs in a worker: always in a page; elsewhere when it
 * is bigger than a module keeps between calls, so that the worker, ended after it, gives the
 * memory back at once instead of when the collector runs.
 */
export const inWorkerFor = (bytes: number): boolean =>
  offThreadPlatform() || (hasWorkers() && bytes > KEEP_BYTES);

/**
 * The operation in a worker, with the codec memory that `cost` gives for its arguments, or
 * `here` on the caller's thread (see `inWorkerFor`).
 */
export function offThread<A extends unknown[], R>(
  operation: OperationName,
  here: (...args: A) => Promise<R>,
  cost: NoInfer<(...args: A) => number>,
): (...args: A) => Promise<R> {
  // The cost is reckoned (and the arguments checked) here, before anything is sent to a worker.
  return async (...args) => {
    const bytes = cost(...args);
    return inWorkerFor(bytes) ? ((await inWorker(operation, args, bytes)) as R) : here(...args);
  };
}
