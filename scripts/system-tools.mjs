// Finds the system programs the tests use (Chromium, Firefox ESR, WebKitGTK's view with Xvfb and
// GStreamer, ffmpeg, ffprobe, the native optipng, pngquant and djpeg that the codec tests
// compare against, and rsync and Python's static server for the published package) and, when they are missing and we are root with apt-get, installs them from
// Debian's packages.

import { execSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";

const PACKAGES = {
  chromium: "chromium",
  ffmpeg: "ffmpeg",
  ffprobe: "ffmpeg",
  optipng: "optipng",
  pngquant: "pngquant",
  djpeg: "libjpeg-turbo-progs",
  rsync: "rsync",
  python3: "python3",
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

/** The locks apt-get and dpkg take; another package manager holding one makes apt-get fail at once. */
const APT_LOCKS = [
  "/var/lib/dpkg/lock-frontend",
  "/var/lib/dpkg/lock",
  "/var/lib/apt/lists/lock",
  "/var/cache/apt/archives/lock",
];
const LOCK_WAIT_SECONDS = 300;

/**
 * The processes that hold a lock on one of the files, read from the text of /proc/locks
 * ("1: POSIX  ADVISORY  WRITE 1234 fe:00:402117 0 EOF"). Inodes alone identify the files, as a
 * container's view of the device numbers need not match the kernel's.
 */
export function lockHolders(procLocks, inodes) {
  const wanted = new Set(inodes.map(String));
  const holders = new Set();
  for (const line of procLocks.split("\n")) {
    const [, , , , pid, id] = line.trim().split(/\s+/);
    const inode = id?.split(":")[2];
    if (pid && inode && wanted.has(inode)) holders.add(Number(pid));
  }
  return [...holders];
}

function aptLockHolders() {
  const inodes = APT_LOCKS.filter((file) => existsSync(file)).map((file) => statSync(file).ino);
  if (inodes.length === 0 || !existsSync("/proc/locks")) return [];
  return lockHolders(readFileSync("/proc/locks", "utf8"), inodes);
}

/** Waits while another apt-get or dpkg holds its locks, saying so once, for up to five minutes. */
function waitForApt() {
  const deadline = Date.now() + LOCK_WAIT_SECONDS * 1000;
  let said = false;
  for (let holders = aptLockHolders(); holders.length > 0; holders = aptLockHolders()) {
    if (!said) {
      console.log(
        `setup: waiting for process ${holders.join(", ")} to release the apt/dpkg lock (up to ${LOCK_WAIT_SECONDS / 60} minutes)`,
      );
      said = true;
    }
    if (Date.now() > deadline) return;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
  }
}

/** Installs Debian packages as root; apt-get itself also waits for dpkg's lock if it is taken meanwhile. */
export function aptInstall(packages) {
  console.log(`setup: installing ${packages.join(", ")} with apt-get`);
  waitForApt();
  const apt = `apt-get -o DPkg::Lock::Timeout=${LOCK_WAIT_SECONDS}`;
  execSync(
    `${apt} update -qq && DEBIAN_FRONTEND=noninteractive ${apt} install -y -qq ${packages.join(" ")}`,
    {
      stdio: "inherit",
      shell: "/bin/sh",
    },
  );
}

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
    "rsync",
    "python3",
  ],
  extraPackages = [],
) {
  const missing = programs.filter((p) => !(FOUND[p]?.() ?? which(p)));
  if (missing.length === 0 && extraPackages.length === 0) return;
  const packages = [...new Set([...missing.flatMap((p) => PACKAGES[p] ?? p), ...extraPackages])];
  if (isRoot() && which("apt-get")) {
    aptInstall(packages);
    return;
  }
  throw new Error(
    `missing ${[...missing, ...extraPackages].join(", ")}: install them (on Debian: sudo apt-get install ${packages.join(" ")}), or set CHROME_PATH to a Chromium binary`,
  );
}

// node scripts/system-tools.mjs [Debian package…]: the tools, plus any packages named.
if (import.meta.url === `file://${process.argv[1]}`) ensureSystemTools(undefined, process.argv.slice(2));
