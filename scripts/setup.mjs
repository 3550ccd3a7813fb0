#!/usr/bin/env node
// One-time set-up shared by `npm start`, `npm test` and `npm run bench`.
// Plain Node with no dependencies: it must run before node_modules exists.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// Debian packages the product and its tests need, keyed by the command or file that shows they
// are present. Later subsystems add theirs here. LibreOffice comes in its full variants: the
// -nogui ones lack the dialog layouts that spreadsheets need when run through LibreOfficeKit.
const libreoffice = "/usr/lib/libreoffice";
const debianPackages = [
  { name: "chromium", command: "chromium" },
  { name: "libreoffice-writer", file: `${libreoffice}/program/libswlo.so` },
  {
    name: "libreoffice-calc",
    file: `${libreoffice}/share/config/soffice.cfg/modules/scalc/ui/inputbar.ui`,
  },
  { name: "libreoffice-impress", file: `${libreoffice}/program/libsdlo.so` },
  { name: "libreofficekit-dev", file: "/usr/include/LibreOfficeKit/LibreOfficeKit.h" },
  { name: "fonts-dejavu-core", file: "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf" },
  {
    name: "fonts-liberation2",
    file: "/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf",
  },
  { name: "fonts-noto-color-emoji", file: "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf" },
  { name: "fonts-inter-variable", file: "/usr/share/fonts/truetype/inter-vf/Inter-roman.var.ttf" },
  { name: "librsvg2-bin", command: "rsvg-convert" },
  { name: "xvfb", command: "Xvfb" },
  { name: "xdotool", command: "xdotool" },
  { name: "x11-utils", command: "xwininfo" },
  { name: "imagemagick", command: "compare" },
  { name: "zenity", command: "zenity" },
  { name: "gnome-keyring", command: "gnome-keyring-daemon" },
  { name: "dbus", command: "dbus-run-session" },
  { name: "ffmpeg", command: "ffmpeg" },
  { name: "pocketsphinx", command: "pocketsphinx_continuous" },
  { name: "pocketsphinx-en-us", file: "/usr/share/pocketsphinx/model/en-us/en-us.lm.bin" },
];

// A step's own chatter (apt, npm, node-gyp, the bundlers) stays off the terminal unless the step
// fails; the user sees one line saying what is being done.
function run(command, args, { label, ...options } = {}) {
  if (label) process.stderr.write(`setup: ${label}…\n`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: label ? ["ignore", "pipe", "pipe"] : "inherit",
    maxBuffer: 256 * 1024 * 1024,
    ...options,
  });
  if (result.status !== 0) {
    if (label) {
      process.stderr.write(result.stdout ?? "");
      process.stderr.write(result.stderr ?? "");
    }
    process.stderr.write(`setup: ${command} ${args.join(" ")} failed\n`);
    process.exit(result.status ?? 1);
  }
}

function hasCommand(name) {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" }).status === 0;
}

function installDebianPackages() {
  const missing = debianPackages
    .filter((p) => (p.file ? !existsSync(p.file) : !hasCommand(p.command)))
    .map((p) => p.name);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    process.stderr.write(
      `setup: missing system packages. Run:\n  sudo apt-get install -y ${missing.join(" ")}\n`,
    );
    process.exit(1);
  }
  run("apt-get", ["update", "-qq"], { label: "reading Debian's package lists" });
  run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
    label: `installing ${missing.length} Debian packages (${missing.join(", ")})`,
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

// Node's own headers, so native builds (node-gyp under `npm ci`, our addon) download nothing
// and work for a user whose home folder has no header cache yet.
function nodeHeadersDir() {
  const nodeDir = dirname(dirname(process.execPath));
  return existsSync(join(nodeDir, "include", "node", "node_api.h")) ? nodeDir : undefined;
}

function nativeBuildEnv() {
  const nodeDir = nodeHeadersDir();
  return nodeDir ? { ...process.env, npm_config_nodedir: nodeDir } : { ...process.env };
}

function installNodeModules() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  // electron is installed for its type declarations only; its binary is never downloaded.
  if (stale) {
    run("npm", ["ci", "--no-audit", "--no-fund"], {
      label: "installing the npm packages",
      env: { ...nativeBuildEnv(), ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
    });
  }
}

// The main window's client, built into the folder the client origin serves; rebuilt when any
// of its sources is newer than the build.
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry === "dist") continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function buildRenderer() {
  const built = join(root, "out", "renderer", "index.html");
  const sources = [
    "renderer",
    "packages",
    join("main", "cloud", "follower.ts"),
    join("main", "cloud", "link.ts"),
    join("resources", "icons"),
    "package-lock.json",
  ];
  const newest = Math.max(...sources.map((source) => newestMtime(join(root, source))));
  if (existsSync(built) && statSync(built).mtimeMs >= newest) return;
  run(
    join(root, "node_modules", ".bin", "vite"),
    ["build", "--config", "renderer/vite.config.ts"],
    {
      label: "building the window's client",
    },
  );
}

// The office host's LibreOfficeKit addon, rebuilt when missing or older than its sources. Node's
// own headers are used, so nothing is downloaded.
function buildOfficeAddon() {
  const folder = join(root, "office-host");
  const built = join(folder, "build", "Release", "lok.node");
  const newest = Math.max(
    newestMtime(join(folder, "native")),
    newestMtime(join(folder, "binding.gyp")),
  );
  if (existsSync(built) && statSync(built).mtimeMs >= newest) return;
  const nodeDir = nodeHeadersDir();
  const headers = nodeDir ? [`--nodedir=${nodeDir}`] : [];
  run(join(root, "node_modules", ".bin", "node-gyp"), ["rebuild", ...headers], {
    label: "building the office host's addon",
    cwd: folder,
    env: nativeBuildEnv(),
  });
}

// The application and tray icons, drawn in resources/icons and rasterised beside them.
function rasteriseIcons() {
  const icons = [
    ["icon.svg", "icon.png", 512],
    ["tray-template.svg", "trayTemplate.png", 16],
    ["tray-template.svg", "trayTemplate@2x.png", 32],
  ];
  for (const [source, target, size] of icons) {
    const from = join(root, "resources", "icons", source);
    const to = join(root, "resources", target);
    if (existsSync(to) && statSync(to).mtimeMs >= statSync(from).mtimeMs) continue;
    run("rsvg-convert", ["-w", String(size), "-h", String(size), "-o", to, from]);
  }
}

// The code of the cloud's sandboxed widget and artifact pages, which the local cloud serves.
async function buildWidgetRuntime() {
  const folder = join(root, "packages", "widget-runtime");
  const out = join(root, "out", "widget-runtime");
  const built = join(out, "widget.js");
  if (existsSync(built) && statSync(built).mtimeMs >= newestMtime(folder)) return;
  const { buildWidgetRuntime: build } = await import(join(folder, "build.mjs"));
  await build(out);
}

// The office editor module that the office scheme serves to the window.
async function buildOfficeEditor() {
  const folder = join(root, "office-editor");
  const built = join(root, "out", "office-editor", "varnowick_office_editor.js");
  const fonts = join(root, "out", "office-editor", "fonts", "Petrona.ttf");
  const fresh = existsSync(built) && statSync(built).mtimeMs >= newestMtime(folder);
  if (fresh && existsSync(fonts)) return;
  const { buildEditor, buildSlideFonts } = await import(join(folder, "build.mjs"));
  await buildEditor(built);
  await buildSlideFonts();
}

installDebianPackages();
installNodeModules();
rasteriseIcons();
buildRenderer();
buildOfficeAddon();
await buildWidgetRuntime();
await buildOfficeEditor();
