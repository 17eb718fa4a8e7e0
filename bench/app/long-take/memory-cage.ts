// Memory cgroups for a Chromium, as a phone's limits would be: the whole browser under one
// limit and its renderers under a smaller one inside it. cgroup v1's memory hierarchy or
// cgroup v2, whichever holds the memory controller here; needs root.

import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { descendants } from "../../../test/support/serve-process.ts";
import { renderers } from "./chromium-memory.ts";

export interface CageLimits {
  browserBytes: number;
  rendererBytes: number;
}

export interface CageUsage {
  rendererKills: number;
  browserKills: number;
  rendererPeakMiB: number;
  browserPeakMiB: number;
}

export interface MemoryCage {
  /** Where the cgroups are, for the report. */
  readonly where: string;
  /** Puts the browser's processes in the cage and keeps moving new renderers into theirs. */
  hold(browser: number): void;
  /** Processes the kernel killed for memory, and the highest use it charged, in each cgroup. */
  usage(): CageUsage;
  remove(): void;
}

interface Flavour {
  root: string;
  limit(dir: string, bytes: number | undefined): void;
  kills(dir: string): number;
  peakBytes(dir: string): number;
}

function flavour(): Flavour {
  const lines = readFileSync("/proc/self/cgroup", "utf8").trim().split("\n");
  const v1 = lines.find((line) => line.split(":")[1]?.split(",").includes("memory"));
  if (v1 && existsSync("/sys/fs/cgroup/memory")) {
    return {
      root: path.join("/sys/fs/cgroup/memory", v1.split(":")[2] ?? "/"),
      limit(dir, bytes) {
        if (bytes !== undefined) writeFileSync(path.join(dir, "memory.limit_in_bytes"), String(bytes));
        // What a process used before it moved in goes with it, where the kernel still offers
        // that (newer ones refuse); the renderers move in before the take, so little is left behind.
        try {
          writeFileSync(path.join(dir, "memory.move_charge_at_immigrate"), "3");
        } catch {}
      },
      kills: (dir) =>
        Number(/oom_kill (\d+)/.exec(readFileSync(path.join(dir, "memory.oom_control"), "utf8"))?.[1]),
      peakBytes: (dir) => Number(readFileSync(path.join(dir, "memory.max_usage_in_bytes"), "utf8")),
    };
  }
  const v2 = lines.find((line) => line.startsWith("0::"));
  const root = path.join("/sys/fs/cgroup", v2?.slice(3) ?? "/");
  if (!v2 || !readFileSync(path.join(root, "cgroup.controllers"), "utf8").split(" ").includes("memory"))
    throw new Error("no memory cgroup controller is available to this process (neither cgroup v1 nor v2)");
  return {
    root,
    limit(dir, bytes) {
      if (bytes !== undefined) {
        writeFileSync(path.join(dir, "memory.max"), String(bytes));
        writeFileSync(path.join(dir, "memory.swap.max"), "0");
      }
    },
    kills: (dir) => Number(/oom_kill (\d+)/.exec(readFileSync(path.join(dir, "memory.events"), "utf8"))?.[1]),
    peakBytes: (dir) => Number(readFileSync(path.join(dir, "memory.peak"), "utf8")),
  };
}

export function memoryCage(name: string, limits: CageLimits): MemoryCage {
  const kind = flavour();
  const cage = path.join(kind.root, name);
  const main = path.join(cage, "browser");
  const pages = path.join(cage, "renderers");
  const remove = () => {
    for (const dir of [pages, main, cage])
      try {
        if (existsSync(dir)) rmdirSync(dir);
      } catch (error) {
        console.error(`could not remove the cgroup ${dir}: ${(error as Error).message}`);
      }
  };
  try {
    mkdirSync(cage);
    kind.limit(cage, limits.browserBytes);
    // cgroup v2 keeps processes only in the leaves, and the children need the controller.
    if (existsSync(path.join(cage, "cgroup.subtree_control")))
      writeFileSync(path.join(cage, "cgroup.subtree_control"), "+memory");
    mkdirSync(main);
    kind.limit(main, undefined);
    mkdirSync(pages);
    kind.limit(pages, limits.rendererBytes);
  } catch (error) {
    remove();
    throw new Error(`could not make the memory cgroups under ${kind.root}`, { cause: error });
  }
  const move = (dir: string, pid: number) => {
    try {
      writeFileSync(path.join(dir, "cgroup.procs"), String(pid));
    } catch {
      // ended meanwhile
    }
  };
  const placed = new Set<number>();
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    where: cage,
    hold(browser) {
      for (const pid of [browser, ...descendants(browser)]) move(main, pid);
      const place = () => {
        for (const pid of renderers(browser))
          if (!placed.has(pid)) {
            placed.add(pid);
            move(pages, pid);
          }
      };
      place();
      timer = setInterval(place, 50);
    },
    usage: () => ({
      rendererKills: kind.kills(pages),
      browserKills: kind.kills(cage),
      rendererPeakMiB: kind.peakBytes(pages) / 1024 / 1024,
      browserPeakMiB: kind.peakBytes(cage) / 1024 / 1024,
    }),
    remove() {
      clearInterval(timer);
      remove();
    },
  };
}
