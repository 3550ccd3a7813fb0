// Setting up the Chrome connection in temporary folders.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  chromeManifestFolder,
  extensionId,
  installBrowserExtension,
  registryArguments,
} from "./install";

const root = mkdtempSync(join(tmpdir(), "vw-install-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const key = Buffer.from("a public key's bytes").toString("base64");
function shippedExtension(name: string, manifest: object = { name: "Varnowick", key }): string {
  const folder = join(root, name);
  mkdirSync(join(folder, "icons"), { recursive: true });
  writeFileSync(join(folder, "manifest.json"), JSON.stringify(manifest));
  writeFileSync(join(folder, "background.js"), "// worker");
  writeFileSync(join(folder, "icons", "a.txt"), "nested");
  return folder;
}
function executable(name: string, body: string): string {
  const path = join(root, name);
  writeFileSync(path, body);
  return path;
}

describe("installBrowserExtension", () => {
  it("derives the extension id from the manifest key as 32 letters a to p", () => {
    const id = extensionId(key);
    expect(id).toMatch(/^[a-p]{32}$/);
    // The same rule written another way: the hex digest's digits mapped 0–f to a–p.
    const hex = createHash("sha256").update(Buffer.from(key, "base64")).digest("hex").slice(0, 32);
    expect(id).toBe(hex.replace(/./g, (d) => "abcdefghijklmnop"[Number.parseInt(d, 16)] ?? ""));
  });

  it("copies the native host under its hash, writes host.json, the manifest and the extension copy", async () => {
    const data = join(root, "data");
    const manifests = join(root, "profile", "NativeMessagingHosts");
    const extension = shippedExtension("shipped");
    const cli = executable("varnowick.mjs", "#!/usr/bin/env node\nconsole.log(1)\n");
    const copy = await installBrowserExtension({
      directory: data,
      extension,
      executable: cli,
      manifestFolder: manifests,
      platform: "linux",
    });
    expect(copy).toBe(join(data, "browser-extension"));
    expect(readFileSync(join(copy, "icons", "a.txt"), "utf8")).toBe("nested");
    const bridge = join(data, "browser");
    expect(statSync(bridge).mode & 0o777).toBe(0o700);
    const hosts = readdirSync(bridge).filter((f) => f.startsWith("native-host-"));
    expect(hosts).toHaveLength(1);
    const host = join(bridge, hosts[0] ?? "");
    expect(hosts[0]).toMatch(/^native-host-[0-9a-f]{16}$/);
    expect(statSync(host).mode & 0o111).not.toBe(0);
    expect(readFileSync(host, "utf8")).toBe(readFileSync(cli, "utf8"));
    const origin = `chrome-extension://${extensionId(key)}/`;
    expect(JSON.parse(readFileSync(join(bridge, "host.json"), "utf8"))).toEqual({ origin });
    expect(statSync(join(bridge, "host.json")).mode & 0o777).toBe(0o600);
    const manifestPath = join(manifests, "app.varnowick.browser.json");
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
    expect(Object.keys(manifest)).toEqual([
      "name",
      "description",
      "path",
      "type",
      "allowed_origins",
    ]);
    expect(manifest).toEqual({
      name: "app.varnowick.browser",
      description: "Varnowick browser connection",
      path: host,
      type: "stdio",
      allowed_origins: [origin],
    });
    expect(statSync(manifestPath).mode & 0o777).toBe(0o600);
    // No temporary file is left beside the results.
    expect(readdirSync(bridge).filter((f) => f.endsWith(".tmp"))).toEqual([]);

    // Again with the same executable: the copy is kept; a new executable adds its own copy.
    const before = statSync(host).mtimeMs;
    await new Promise((resolve) => setTimeout(resolve, 20));
    await installBrowserExtension({
      directory: data,
      extension,
      executable: cli,
      manifestFolder: manifests,
    });
    expect(statSync(host).mtimeMs).toBe(before);
    const newer = executable("varnowick-2.mjs", "#!/usr/bin/env node\nconsole.log(2)\n");
    await installBrowserExtension({
      directory: data,
      extension,
      executable: newer,
      manifestFolder: manifests,
    });
    const after = readdirSync(bridge).filter((f) => f.startsWith("native-host-"));
    expect(after).toHaveLength(2);
    expect(JSON.parse(readFileSync(manifestPath, "utf8")).path).not.toBe(host);
  });

  it("on Windows writes the manifest into the bridge folder and registers it through an argument list", async () => {
    const data = join(root, "data & 100% ^win");
    const calls: string[][] = [];
    await installBrowserExtension({
      directory: data,
      extension: shippedExtension("shipped-win"),
      executable: executable("varnowick.exe", "MZ"),
      platform: "win32",
      registry: async (args) => {
        calls.push(args);
      },
    });
    const bridge = join(data, "browser");
    const manifestPath = join(bridge, "app.varnowick.browser.json");
    expect(existsSync(manifestPath)).toBe(true);
    expect(readdirSync(bridge).some((f) => /^native-host-[0-9a-f]{16}\.exe$/.test(f))).toBe(true);
    expect(calls).toEqual([
      [
        "ADD",
        "HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\app.varnowick.browser",
        "/ve",
        "/t",
        "REG_SZ",
        "/d",
        manifestPath,
        "/f",
      ],
    ]);
    expect(registryArguments(manifestPath)).toEqual(calls[0]);
  });

  it.each([
    ["darwin", "/home/u/Library/Application Support/Google/Chrome/NativeMessagingHosts"],
    ["linux", "/home/u/.config/google-chrome/NativeMessagingHosts"],
    ["win32", "/data/browser"],
  ] as const)("Google Chrome's manifest folder on %s", (platform, folder) => {
    expect(chromeManifestFolder(platform, "/home/u", "/data/browser")).toBe(folder);
  });

  it("fails without an extension manifest or without its key", async () => {
    const cli = executable("cli-for-failures", "x");
    await expect(
      installBrowserExtension({
        directory: join(root, "d1"),
        extension: join(root, "none"),
        executable: cli,
      }),
    ).rejects.toThrow(/ENOENT/);
    await expect(
      installBrowserExtension({
        directory: join(root, "d2"),
        extension: shippedExtension("keyless", { name: "Varnowick" }),
        executable: cli,
        manifestFolder: join(root, "m2"),
      }),
    ).rejects.toThrow("The Varnowick extension's manifest has no key.");
  });
});
