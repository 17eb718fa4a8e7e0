// Finds the system programs the tests use (Chromium, ffmpeg, ffprobe, and the native optipng,
// pngquant and djpeg that the codec tests compare against) and, when they
// are missing and we are root with apt-get, installs them from Debian's packages.

import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

const PACKAGES = {
  chromium: "chromium",
  ffmpeg: "ffmpeg",
  ffprobe: "ffmpeg",
  optipng: "optipng",
  pngquant: "pngquant",
  djpeg: "libjpeg-turbo-progs",
};

export function which(program) {
  try {
    return execSync(`command -v ${program}`, { encoding: "utf8", shell: "/bin/sh" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function chromiumPath() {
  const setting = process.env.CHROME_PATH;
  if (setting) {
    if (!existsSync(setting)) throw new Error(`CHROME_PATH is set to ${setting}, which does not exist`);
    return setting;
  }
  return which("chromium") ?? which("chromium-browser");
}

const isRoot = () => process.getuid?.() === 0;

export function ensureSystemTools(
  programs = ["chromium", "ffmpeg", "ffprobe", "optipng", "pngquant", "djpeg"],
) {
  const missing = programs.filter((p) => (p === "chromium" ? !chromiumPath() : !which(p)));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((p) => PACKAGES[p] ?? p))];
  if (isRoot() && which("apt-get")) {
    console.log(`setup: installing ${packages.join(", ")} with apt-get`);
    execSync(
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(" ")}`,
      {
        stdio: "inherit",
        shell: "/bin/sh",
      },
    );
    return;
  }
  throw new Error(
    `missing ${missing.join(", ")}: install them (on Debian: sudo apt-get install ${packages.join(" ")}), or set CHROME_PATH to a Chromium binary`,
  );
}
