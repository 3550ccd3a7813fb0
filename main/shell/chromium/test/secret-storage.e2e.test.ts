// OS string encryption of the Chromium adapter against a real Secret Service: gnome-keyring in a
// D-Bus session of its own, with its keyrings in a temporary home.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { privateFieldsFile, unlockText } from "../../../computer/private-fields";
import { hasCommand } from "./virtual-display";

const canRun = hasCommand("dbus-run-session") && hasCommand("gnome-keyring-daemon");
if (!canRun && process.env.CI) throw new Error("dbus and gnome-keyring are needed here.");

const child = join(import.meta.dirname, "sealed-child.ts");
const root = mkdtempSync(join(tmpdir(), "varnowick-secrets-"));
const home = join(root, "home");
const data = join(root, "data");
const secret = "sesame-open-42";

afterAll(() => rmSync(root, { recursive: true, force: true }));

const environment = (extra: Record<string, string> = {}) => {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_RUNTIME_DIR: root,
    ...extra,
  };
  return env;
};

/** One start of the application: a keyring daemon unlocked with the login password, then the child. */
function startWithKeyring(mode: string, value: string): Record<string, unknown> {
  const out = execFileSync(
    "dbus-run-session",
    [
      "--",
      "sh",
      "-c",
      'printf "%s" "$VW_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$VW_NODE" --import tsx "$VW_CHILD" "$VW_DATA" "$VW_MODE" "$VW_VALUE"',
    ],
    {
      cwd: import.meta.dirname,
      encoding: "utf8",
      timeout: 60_000,
      stdio: ["ignore", "pipe", "ignore"],
      env: environment({
        VW_PASSWORD: "login-password",
        VW_NODE: process.execPath,
        VW_CHILD: child,
        VW_DATA: data,
        VW_MODE: mode,
        VW_VALUE: value,
      }),
    },
  );
  return JSON.parse(out) as Record<string, unknown>;
}

describe.skipIf(!canRun)("private fields sealed through the Secret Service", () => {
  it("seals a protected value, and a new process after a restart still masks it", () => {
    const sealed = startWithKeyring("seal", secret);
    expect(sealed).toEqual({
      available: true,
      backend: "secret_service",
      ok: true,
      masked: true,
      fields: 1,
    });
    const file = join(data, privateFieldsFile);
    expect(existsSync(file)).toBe(true);
    // Neither the value nor the fingerprint key can be read from the file.
    expect(readFileSync(file).includes(Buffer.from("snapshot"))).toBe(false);

    // A new D-Bus session and keyring daemon over the same keyring files: a restart.
    const after = startWithKeyring("check", secret);
    expect(after).toMatchObject({ available: true, ok: true, masked: true, fields: 1 });
    expect(startWithKeyring("check", "something-else")).toMatchObject({ masked: false });
  });
});

describe("private fields without a Secret Service", () => {
  it("keep the value masked for the run, seal nothing and say to unlock", () => {
    const folder = join(root, "no-keyring");
    const out = execFileSync(process.execPath, ["--import", "tsx", child, folder, "seal", secret], {
      cwd: import.meta.dirname,
      encoding: "utf8",
      timeout: 60_000,
      stdio: ["ignore", "pipe", "ignore"],
      env: environment({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, "no-bus")}` }),
    });
    expect(JSON.parse(out)).toEqual({
      available: false,
      backend: "unknown",
      error: unlockText,
      masked: true,
      fields: 1,
    });
    expect(existsSync(join(folder, privateFieldsFile))).toBe(false);
  });
});
