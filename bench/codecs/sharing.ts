// npx tsx bench/codecs/sharing.ts [--rounds N] [--sizes 768x512,1536x1024]
// What sharing optipng_compress out costs and gains: wall and CPU seconds of one call on one
// instance and shared out among 2, 4 and 8 workers, per picture size, against Debian's
// optipng -o2 on the same file (the baseline). CPU is the process's own, worker threads
// included; native's is its child's user and system time.

import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseArgs, promisify } from "node:util";
import { ROOT } from "../../scripts/root.ts";
import { set_path } from "../../src/path.ts";
import { optipng_compress, setOptipngSharedFrom } from "../../src/processors/optipng/encoder.ts";
import { codecWorkers } from "../../src/processors/worker/pool.ts";
import { photoLike, toArrayBuffer, writePng } from "../../test/codecs/fixtures.ts";
import { median } from "../median.ts";

const exec = promisify(execFile);
const { values: flags } = parseArgs({
  options: {
    rounds: { type: "string", default: "5" },
    sizes: { type: "string", default: "256x192,512x384,768x512,1024x768,1536x1024,3072x2048" },
  },
});
const ROUNDS = Number(flags.rounds);
/**
 * "768x512,1536x1024" becomes [[768, 512], [1536, 1024]], width first.
 */
const SIZES = flags.sizes.split(",").map((size) => size.split("x").map(Number) as [number, number]);
/**
 * Numbers of workers, where 1 stands for one instance without sharing. As strings they are also
 * the keys of runs.
 */
const WAYS = [1, 2, 4, 8] as const;

/**
 * Both in seconds. With several threads at work, cpu can be higher than wall.
 */
interface Cost {
  wall: number;
  cpu: number;
}

/**
 * cpuUsage counts the whole process in microseconds, and given an earlier reading it returns the
 * difference: 1500000 user and 100000 system make 1.6 s. Since other work in the process would be
 * counted too, calls are measured one at a time.
 */
async function measure(work: () => Promise<unknown>): Promise<Cost> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await work();
  const used = process.cpuUsage(cpu);
  return { wall: (performance.now() - start) / 1000, cpu: (used.user + used.system) / 1e6 };
}

/**
 * The copy is made before the clock starts, and is needed because optipng rewrites its file in
 * place. The wall time includes starting the processes.
 */
async function native(file: string, dir: string): Promise<Cost> {
  const copy = path.join(dir, "native.png");
  await copyFile(file, copy);
  const start = performance.now();
  const { stderr } = await exec("/usr/bin/time", ["-f", "%U %S", "optipng", "-quiet", "-o2", copy]);
  const wall = (performance.now() - start) / 1000;
  // The time command writes its line to stderr after the child has ended, so the last line is the
  // one to read, whatever optipng printed before it. "1.52 0.03" gives 1.55 s of CPU.
  const [user = 0, system = 0] = stderr.trim().split("\n").at(-1)?.split(" ").map(Number) ?? [];
  return { wall, cpu: user + system };
}

/**
 * These settings last until changed, so this must run before every call whose way differs from the
 * one before. For one instance the pool size is left as it was, since the infinite threshold keeps
 * pictures from being shared out.
 */
function choose(workers: number): void {
  if (workers === 1) setOptipngSharedFrom(Number.POSITIVE_INFINITY);
  else {
    codecWorkers.size = workers;
    setOptipngSharedFrom(0);
  }
}

async function main(): Promise<void> {
  set_path(path.join(ROOT, "src"));
  const dir = await mkdtemp(path.join(os.tmpdir(), "optipng-sharing-"));
  try {
    console.log(`optipng_compress: one instance and shared out, medians of ${ROUNDS} rounds in turns`);
    console.log(
      `machine: ${os.availableParallelism()} cores; times in seconds; ratios against native optipng -o2`,
    );
    console.log(
      "| size | native wall / CPU | way | wall | CPU | wall / native | CPU / native | CPU / one instance |",
    );
    console.log("|---|---|---|---|---|---|---|---|");
    for (const [width, height] of SIZES) {
      const file = path.join(dir, `${width}x${height}.png`);
      const png = toArrayBuffer(await writePng(photoLike(width, height), file, "rgb24"));
      const runs: Record<string, Cost[]> = { native: [] };
      for (const workers of WAYS) {
        choose(workers);
        // An untimed call to warm up each way. The call gets its own copy of the bytes, so nothing
        // done to that buffer can reach the later calls.
        await optipng_compress(png.slice(0));
        runs[workers] = [];
      }
      for (let round = 0; round < ROUNDS; round++) {
        runs.native?.push(await native(file, dir));
        for (const workers of WAYS) {
          choose(workers);
          runs[workers]?.push(await measure(() => optipng_compress(png.slice(0))));
        }
      }
      // The two medians are taken separately, so the wall and CPU figures of a row may come from
      // different rounds.
      const med = (name: string): Cost => ({
        wall: median((runs[name] ?? []).map((cost) => cost.wall)),
        cpu: median((runs[name] ?? []).map((cost) => cost.cpu)),
      });
      const base = med("native");
      const one = med("1");
      for (const workers of WAYS) {
        // The last column compares CPU with one instance: 1.25× means that sharing out used a
        // quarter more processor time, however much sooner it finished. The one-instance row
        // itself shows 1.00×.
        const cost = med(String(workers));
        const way = workers === 1 ? "one instance" : `${workers} workers`;
        console.log(
          `| ${width}×${height} | ${base.wall.toFixed(3)} / ${base.cpu.toFixed(3)} | ${way} | ${cost.wall.toFixed(3)} | ` +
            `${cost.cpu.toFixed(3)} | ${(cost.wall / base.wall).toFixed(2)}× | ${(cost.cpu / base.cpu).toFixed(2)}× | ` +
            `${(cost.cpu / one.cpu).toFixed(2)}× |`,
        );
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
    process.exit(0);
  }
}

await main();
