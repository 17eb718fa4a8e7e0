// Runs a serving command (`npm start`, `npm run serve`) as a child process and reads the
// addresses it prints, for tests of what a person at a terminal gets.

import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { ROOT } from "../../scripts/root.ts";

export interface ServeProcess {
  child: ChildProcess;
  /** The URLs of the start-up message. */
  urls: string[];
  /** Everything printed so far, both streams. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

/** Long enough for `npm start` to build first. */
const START_TIMEOUT_MS = 60_000;

export async function startServing(
  command: string[],
  options: { env?: NodeJS.ProcessEnv } = {},
): Promise<ServeProcess> {
  const [file, ...args] = command as [string, ...string[]];
  const child = spawn(file, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  child.stdout?.on("data", (chunk) => (printed += chunk));
  child.stderr?.on("data", (chunk) => (printed += chunk));
  const exited = new Promise<number | string>((resolve) =>
    child.on("exit", (code, signal) => resolve(code ?? signal ?? "unknown")),
  );
  const started = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
    const check = () => {
      if (/Serving the recorder app[^\n]*\n(\s+\S+\n)+/.test(printed)) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    child.stdout?.on("data", check);
    void exited.then(() => resolve(false));
  });
  if (!started) {
    child.kill("SIGKILL");
    throw new Error(`${command.join(" ")} did not start serving:\n${printed}`);
  }
  const urls = [...printed.matchAll(/^\s+(https?:\/\/\S+)$/gm)].map((m) => m[1] as string);
  return { child, urls, output: () => printed, exited };
}

/** The process ids of every descendant of `pid`, from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // ended meanwhile
    }
    // The command name may hold spaces and parentheses; the parent id follows its last ")".
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const walk = (id: number) => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Whether the process exists and has not ended (a zombie has ended). */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}
