// `npm run serve` on a built folder, in a process of its own, on a free port.

import { spawn } from "node:child_process";
import path from "node:path";
import { ROOT } from "../../scripts/build/options.ts";

export interface ServerProcess {
  url: string;
  close(): Promise<void>;
}

export function serveInOwnProcess(distDir: string): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, "node_modules/tsx/dist/cli.mjs"), "scripts/serve.ts"],
    {
      cwd: ROOT,
      env: { ...process.env, DIST_DIR: distDir, PORT: "0", HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // Registered at once, so close() also settles when the process has ended earlier; a listener
  // added in close() would miss that event.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    let output = "";
    child.once("exit", (code) =>
      reject(new Error(`the server exited (${code}) before it listened: ${output}`)),
    );
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      // A chunk may end inside the URL, so all text so far is matched; the closing slash keeps :51
      // of a split :5173/ from passing as the port.
      output += text;
      const url = /https?:\/\/(?:localhost|127\.0\.0\.1):\d+\//.exec(output)?.[0];
      if (!url) return;
      child.stdout.removeAllListeners("data");
      // Keeps the pipe draining, since a full one could block the server's writes.
      child.stdout.resume();
      resolve({
        url,
        close: () => {
          child.kill("SIGTERM");
          return exited;
        },
      });
    });
  });
}
