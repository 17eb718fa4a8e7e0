// The peak memory of the browser's renderers that this process started: a page and its
// dedicated workers live in one renderer, so its high-water mark covers the codec workers.

import { readdir, readFile } from "node:fs/promises";

async function processes(): Promise<{ pid: number; parent: number }[]> {
  const found: { pid: number; parent: number }[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // The command's name sits in parentheses and may hold spaces: the parent follows the last ")".
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[1]) found.push({ pid: Number(entry), parent: Number(fields[1]) });
  }
  return found;
}

/** The largest VmHWM (bytes) among renderer processes descending from this one. */
export async function rendererPeakBytes(): Promise<number> {
  const all = await processes();
  const ours = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const { pid, parent } of all)
      if (ours.has(parent) && !ours.has(pid)) {
        ours.add(pid);
        grew = true;
      }
  }
  let peak = 0;
  for (const pid of ours) {
    const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (!command.includes("--type=renderer")) continue;
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    const kib = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    peak = Math.max(peak, kib * 1024);
  }
  return peak;
}
