// Finds the system programs the tests use (Chromium, Firefox ESR, WebKitGTK's view with Xvfb and
// GStreamer, ffmpeg, ffprobe, and the native optipng, pngquant and djpeg that the codec tests
// compare against) and, when they are missing and we are root with apt-get, installs them from
// Debian's packages.

import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

const PACKAGES = {
  chromium: "chromium",
  ffmpeg: "ffmpeg",
  ffprobe: "ffmpeg",
  optipng: "optipng",
  pngquant: "pngquant",
  djpeg: "libjpeg-turbo-progs",
  "firefox-esr": "firefox-esr",
  "xvfb-run": "xvfb",
  // The engine tests' WebKitGTK view: the engine, its Python bindings (with cairo, for
  // screenshots) and GStreamer's plugins (plugins-bad holds the AAC encoder that its
  // MediaRecorder needs).
  webkitgtk: [
    "gir1.2-webkit2-4.1",
    "python3-gi",
    "python3-gi-cairo",
    "gstreamer1.0-plugins-base",
    "gstreamer1.0-plugins-good",
    "gstreamer1.0-plugins-bad",
  ],
};

/** What each program-like check looks for when it is not a program on PATH. */
const FOUND = {
  chromium: () => chromiumPath() !== undefined,
  webkitgtk: () => WEBKIT_FILES.every((file) => existsSync(file)),
};

const WEBKIT_FILES = [
  "/usr/lib/x86_64-linux-gnu/girepository-1.0/WebKit2-4.1.typelib",
  "/usr/lib/python3/dist-packages/gi/__init__.py",
  "/usr/lib/python3/dist-packages/cairo/__init__.py",
  "/usr/lib/x86_64-linux-gnu/gstreamer-1.0/libgstaudioconvert.so",
  // plugins-good's MP4 muxer and plugins-bad's AAC encoder.
  "/usr/lib/x86_64-linux-gnu/gstreamer-1.0/libgstisomp4.so",
  "/usr/lib/x86_64-linux-gnu/gstreamer-1.0/libgstvoaacenc.so",
];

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

export function firefoxPath() {
  return which("firefox-esr") ?? which("firefox");
}

const isRoot = () => process.getuid?.() === 0;

export function ensureSystemTools(
  programs = [
    "chromium",
    "firefox-esr",
    "xvfb-run",
    "webkitgtk",
    "ffmpeg",
    "ffprobe",
    "optipng",
    "pngquant",
    "djpeg",
  ],
) {
  const missing = programs.filter((p) => !(FOUND[p]?.() ?? which(p)));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.flatMap((p) => PACKAGES[p] ?? p))];
  if (isRoot() && which("apt-get")) {
    console.log(`setup: installing ${packages.join(", ")} with apt-get`);
    // Other set-ups on the machine may hold dpkg's lock for a while.
    const lock = "-o DPkg::Lock::Timeout=300";
    execSync(
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${lock} ${packages.join(" ")}`,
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
