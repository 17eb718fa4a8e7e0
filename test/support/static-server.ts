// Serves a folder with Python's http.server, a plain static server that knows nothing of
// the app: what a host that is not ours sends.

import { type ChildProcess, spawn } from "node:child_process";

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveStatically(folder: string): Promise<StaticServer> {
  // Unbuffered, so the line with the port arrives at once; the request log is not read.
  const child: ChildProcess = spawn(
    "python3",
    ["-u", "-m", "http.server", "0", "--bind", "127.0.0.1", "--directory", folder],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let printed = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      printed += chunk;
      const found = /port (\d+)/.exec(printed);
      if (found) resolve(Number(found[1]));
    });
    child.on("error", (error) => reject(new Error("cannot start python3 -m http.server", { cause: error })));
    void exited.then(() => reject(new Error(`python3 -m http.server ended before serving:\n${printed}`)));
  });
  return {
    // localhost is a secure origin, so the service worker registers over http.
    url: `http://localhost:${port}/`,
    close: async () => {
      child.kill();
      await exited;
    },
  };
}
