// The browser tests drive Debian's Chromium. On a machine without it, npm test installs it
// when it can (root on a Debian-like system, with apt-get), saying so in one line; otherwise it
// stops at once with the one command that would install it.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];
export const INSTALL_COMMAND = "apt-get install -y chromium";

/** What to do, from the facts of this machine. */
export function chromiumPlan({ found, isRoot, debianLike, hasAptGet }) {
  if (found) return { action: "none" };
  if (debianLike && hasAptGet && isRoot) return { action: "install" };
  const command = debianLike
    ? `sudo ${INSTALL_COMMAND}`
    : "install Chromium, or set CHROMIUM_PATH to its program";
  return {
    action: "stop",
    message: `Chromium was not found, and the browser tests need it. Install it with: ${command}`,
  };
}

function onPath(name) {
  try {
    return (
      execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() !== ""
    );
  } catch {
    return false;
  }
}

function isDebianLike() {
  if (existsSync("/etc/debian_version")) return true;
  try {
    const release = readFileSync("/etc/os-release", "utf8");
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
  } catch {
    return false;
  }
}

/** The facts of this machine. */
export function machineFacts(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  return {
    found: configured ? existsSync(configured) : CHROMIUM_NAMES.some(onPath),
    isRoot: typeof process.getuid === "function" && process.getuid() === 0,
    debianLike: isDebianLike(),
    hasAptGet: onPath("apt-get"),
  };
}

/** True when Chromium is there (found or installed now); false when the tests cannot run. */
export function ensureChromium() {
  const plan = chromiumPlan(machineFacts());
  if (plan.action === "none") return true;
  if (plan.action === "stop") {
    console.error(plan.message);
    return false;
  }
  console.log("Chromium is missing: installing Debian's chromium with apt-get for the browser tests.");
  const quiet = { stdio: ["ignore", "ignore", "inherit"] };
  const updated = spawnSync("apt-get", ["update", "-qq"], quiet).status === 0;
  const installed =
    updated &&
    spawnSync("apt-get", ["install", "-y", "-qq", "chromium"], {
      ...quiet,
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    }).status === 0;
  if (!installed) console.error(`Chromium could not be installed; try: ${INSTALL_COMMAND}`);
  return installed && chromiumPlan(machineFacts()).action === "none";
}
