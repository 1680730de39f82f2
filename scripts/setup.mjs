// Brings a fresh clone to a runnable state: system packages, npm packages, the built interface.
// Plain Node with no dependencies, because it runs before `npm install`.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from the script's own place, so the script works from whatever folder it is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const forTests = process.argv.includes("--for-tests");

/**
 * Does not return: callers rely on the exit and carry on without a return of their own.
 */
function fail(line) {
  console.error(line);
  process.exit(1);
}

/**
 * The status is null when the command cannot start or is killed by a signal, so both count as
 * failures. `options` comes last and can replace the defaults; an `env` given there replaces the
 * whole environment.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: root, ...options });
  if (result.status !== 0) fail(`Ulvo Dizoze: « ${[command, ...args].join(" ")} » a échoué.`);
}

/**
 * A quiet probe: a command that does not exist has a null status and so gives false.
 */
function succeeds(command, args) {
  return spawnSync(command, args, { stdio: "ignore" }).status === 0;
}

function checkNode() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  // 20.18 is refused, while 20.19 and 21.0 pass.
  if (major < 20 || (major === 20 && minor < 19)) {
    fail(`Ulvo Dizoze a besoin de Node.js 20.19 ou plus récent (installé : ${process.versions.node}).`);
  }
}

/** Whether the system's shared library of this file name is installed. */
function hasLibrary(file) {
  try {
    return execFileSync("ldconfig", ["-p"], { encoding: "utf8" }).includes(file);
  } catch {
    // Reached when `ldconfig` cannot be run, for example because its folder is not on the user's
    // path; the usual Debian library folders are looked at instead.
    return ["x86_64", "aarch64"].some((machine) => existsSync(`/usr/lib/${machine}-linux-gnu/${file}`));
  }
}

/**
 * `command` is built into the shell, hence `sh`. The name goes into the shell text unquoted, so it
 * suits plain fixed names like those used here.
 */
const onPath = (name) => succeeds("sh", ["-c", `command -v ${name}`]);
const hasChromium = () =>
  ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"].some(onPath);

function installSystemPackages() {
  if (process.platform !== "linux") return;
  const missing = [];
  if (!hasLibrary("libmpv.so.2")) missing.push("mpv", "libmpv-dev");
  if (!hasLibrary("libyuv.so.0")) missing.push("libyuv0");
  if (!hasChromium()) missing.push("chromium");
  if (forTests && !onPath("ffmpeg")) missing.push("ffmpeg");
  if (missing.length === 0) return;
  const command = `apt-get install -y ${missing.join(" ")}`;
  const asRoot = process.getuid?.() === 0;
  // `sudo -n` fails instead of asking for a password, so the script prints the command to type
  // rather than waiting at a prompt.
  if (!onPath("apt-get") || (!asRoot && !succeeds("sudo", ["-n", "true"]))) {
    fail(`Ulvo Dizoze a besoin de paquets système manquants. Lance : sudo apt-get update && sudo ${command}`);
  }
  // sudo usually resets the environment, so there the variable is set by `env` on its far side. It
  // keeps package installation from asking questions.
  const apt = (args) =>
    asRoot
      ? run("apt-get", args, { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } })
      : run("sudo", ["-n", "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", ...args]);
  console.log(`Ulvo Dizoze : installation de ${missing.join(", ")}…`);
  apt(["update", "-qq"]);
  apt(["install", "-y", "-qq", ...missing]);
}

function installNpmPackages() {
  const installed = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  // npm writes this hidden lock file when it installs, so its time stands for the last
  // installation; an equal time counts as current.
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Ulvo Dizoze : installation des paquets npm…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // The folder's own time counts too: deleting a file leaves no newer file behind but does change
  // its folder.
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildInterface() {
  const built = join(root, "dist", "ui", "index.html");
  const sources = Math.max(
    newestChange(join(root, "src")),
    newestChange(join(root, "vite.config.ts")),
    newestChange(join(root, "package-lock.json")),
  );
  // Rebuilds when a source, the build configuration or the locked packages are newer than the
  // built page.
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log("Ulvo Dizoze : construction de l’interface…");
  // Starts Vite's script with the Node that is running now, so neither the path nor a shell
  // wrapper matters.
  run(process.execPath, [
    join(root, "node_modules", "vite", "bin", "vite.js"),
    "build",
    "--logLevel",
    "warn",
  ]);
}

// The order matters: the Node version is checked before anything is installed, and the build runs
// Vite from the packages npm has just put in place.
checkNode();
installSystemPackages();
installNpmPackages();
buildInterface();
