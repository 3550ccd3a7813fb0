// Setting up the Chrome connection: a copy of the native host in the bridge folder, the native
// messaging manifest that lets the extension's fixed origin start it, and a copy of the
// extension that the user loads into Chrome.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { writePrivateFile } from "./bridge";

export const browserNativeHost = "app.varnowick.browser";
export const hostFile = "host.json";
export const bridgeFolderName = "browser";
export const extensionFolderName = "browser-extension";
export const registryKey = `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${browserNativeHost}`;

/** The extension id fixed by a manifest key: SHA-256 of the key's bytes, 16 bytes as a–p letters. */
export function extensionId(key: string): string {
  const digest = createHash("sha256").update(Buffer.from(key, "base64")).digest();
  let id = "";
  for (const byte of digest.subarray(0, 16)) {
    id += String.fromCharCode(97 + (byte >> 4), 97 + (byte & 15));
  }
  return id;
}

/** Google Chrome's folder for native-messaging manifests. */
export function chromeManifestFolder(
  platform: NodeJS.Platform,
  home: string,
  bridge: string,
): string {
  if (platform === "darwin") {
    return join(home, "Library", "Application Support", "Google", "Chrome", "NativeMessagingHosts");
  }
  if (platform === "win32") return bridge;
  return join(home, ".config", "google-chrome", "NativeMessagingHosts");
}

/** The arguments of reg.exe that point Chrome's registry entry at the manifest. */
export function registryArguments(manifestPath: string): string[] {
  return ["ADD", registryKey, "/ve", "/t", "REG_SZ", "/d", manifestPath, "/f"];
}

function runRegistry(args: string[]): Promise<void> {
  // An argument list, never a shell line: the path may hold any character.
  return new Promise((resolve, reject) => {
    execFile("reg.exe", args, { windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

export interface InstallBrowserOptions {
  /** The data folder. */
  directory: string;
  /** The extension folder shipped with the application. */
  extension: string;
  /** The command-line executable, which is also the native host. */
  executable: string;
  platform?: NodeJS.Platform;
  home?: string;
  /** Where the native-messaging manifest goes; Google Chrome's folder by default. */
  manifestFolder?: string;
  /** Runs reg.exe with an argument list (Windows). */
  registry?: (args: string[]) => Promise<void>;
}

/** Sets the connection up; answers the copied extension folder. */
export async function installBrowserExtension(options: InstallBrowserOptions): Promise<string> {
  const platform = options.platform ?? process.platform;
  const bridge = join(options.directory, bridgeFolderName);
  mkdirSync(bridge, { recursive: true, mode: 0o700 });

  const manifest = JSON.parse(readFileSync(join(options.extension, "manifest.json"), "utf8")) as {
    key?: unknown;
  };
  if (typeof manifest.key !== "string" || manifest.key === "") {
    throw new Error("The Varnowick extension's manifest has no key.");
  }
  const origin = `chrome-extension://${extensionId(manifest.key)}/`;

  const bytes = readFileSync(options.executable);
  const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 16);
  const host = join(bridge, `native-host-${hash}${platform === "win32" ? ".exe" : ""}`);
  if (!existsSync(host)) {
    // Whole or not at all: an interrupted copy never sits under the final name.
    const temporary = `${host}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      writeFileSync(temporary, bytes, { mode: 0o755 });
      chmodSync(temporary, 0o755);
      renameSync(temporary, host);
    } finally {
      rmSync(temporary, { force: true });
    }
  }

  writePrivateFile(join(bridge, hostFile), `${JSON.stringify({ origin })}\n`);

  const folder =
    options.manifestFolder ?? chromeManifestFolder(platform, options.home ?? homedir(), bridge);
  mkdirSync(folder, { recursive: true });
  const manifestPath = join(folder, `${browserNativeHost}.json`);
  const nativeManifest = {
    name: browserNativeHost,
    description: "Varnowick browser connection",
    path: host,
    type: "stdio",
    allowed_origins: [origin],
  };
  writePrivateFile(manifestPath, `${JSON.stringify(nativeManifest, null, 2)}\n`);
  if (platform === "win32")
    await (options.registry ?? runRegistry)(registryArguments(manifestPath));

  const copy = join(options.directory, extensionFolderName);
  cpSync(options.extension, copy, { recursive: true, force: true });
  return copy;
}
