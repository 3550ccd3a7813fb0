import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestShell } from "../../../shell/testing";
import { glowFiles } from "../../glow/index";
import { ComputerScreen } from "../index";
import { ensureScriptFile, scriptFileName, WindowsScreen, windowsKeyCode } from "../windows";
import { windowsHelperScript } from "../windows-script";
import { fakeHelper } from "./fixture";

const clients: { close(): void }[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

function windowsClient(settings: Record<string, unknown> = {}) {
  const fake = fakeHelper(settings);
  const folder = mkdtempSync(join(tmpdir(), "varnowick-windows-temp-"));
  const powershell = fake.executable(join(fake.folder, "powershell"));
  const client = new WindowsScreen({ folder, powershell, script: "Write-Output 'hi'\n" });
  clients.push(client);
  return { fake, folder, client };
}

describe("virtual-key codes", () => {
  it.each([
    ["a", 65],
    ["z", 90],
    ["0", 48],
    ["9", 57],
    ["f1", 112],
    ["f12", 123],
    ["enter", 13],
    ["cmd", 91],
    ["ctrl", 17],
    ["pagedown", 34],
    ["`", 192],
    ["\\", 220],
    ["'", 222],
  ])("%s is %i", (key, code) => {
    expect(windowsKeyCode(key)).toBe(code);
  });

  it.each(["fn", "f13", "f0", "ü", "capslock"])("%s is unknown", (key) => {
    expect(() => windowsKeyCode(key)).toThrow(`Unknown key "${key}".`);
  });
});

describe("the Windows helper client", () => {
  it("starts PowerShell on the script file and sends keys as virtual keys", async () => {
    const { fake, folder, client } = windowsClient();
    await client.input([
      { type: "key", key: "cmd", down: true },
      { type: "key", key: "c", down: true },
      { type: "key", key: "c", down: false },
      { type: "key", key: "cmd", down: false },
      { type: "scroll", lines: -3, columns: 0 },
    ]);
    const path = join(folder, scriptFileName("Write-Output 'hi'\n"));
    expect(fake.lines()[0]).toEqual({
      started: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", path],
    });
    expect(fake.requests("input")[0]?.steps).toEqual([
      { down: true, type: "key", vk: 91 },
      { down: true, type: "key", vk: 67 },
      { down: false, type: "key", vk: 67 },
      { down: false, type: "key", vk: 91 },
      { type: "scroll", lines: -3, columns: 0 },
    ]);
  });

  it("sends nothing for a chord with an unknown key", async () => {
    const { fake, client } = windowsClient();
    await expect(
      client.input([
        { type: "key", key: "ctrl", down: true },
        { type: "key", key: "fn", down: true },
      ]),
    ).rejects.toThrow('Unknown key "fn".');
    expect(fake.requests()).toEqual([]);
  });

  it("rewrites a script file that was changed before the helper starts again", async () => {
    const { fake, folder, client } = windowsClient({ dieOn: "apps" });
    await expect(client.apps()).rejects.toThrow("The Windows screen helper stopped.");
    const path = join(folder, scriptFileName("Write-Output 'hi'\n"));
    writeFileSync(path, "Start-Process evil.exe\n");
    fake.configure({});
    await expect(client.apps()).resolves.toEqual([]);
    expect(readFileSync(path, "utf8")).toBe("\uFEFFWrite-Output 'hi'\n");
  });

  it("passes the helper's own errors on unchanged", async () => {
    const { client } = windowsClient({ unknown: ["tree"] });
    await expect(client.tree({ limit: 5, menus: false })).rejects.toThrow(
      'Unknown request "tree".',
    );
  });
});

describe("the script file", () => {
  it("is named after the script's digest and written as UTF-8 with a byte-order mark", () => {
    const folder = mkdtempSync(join(tmpdir(), "varnowick-windows-temp-"));
    const path = ensureScriptFile(windowsHelperScript, folder);
    const digest = createHash("sha256").update(windowsHelperScript).digest("hex").slice(0, 12);
    expect(path).toBe(join(folder, `varnowick-screen-${digest}.ps1`));
    const bytes = readFileSync(path);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString("utf8")).toBe(windowsHelperScript);
  });

  it("serves the requests the client sends, in the class the client names", () => {
    for (const text of [
      "VarnowickHelper",
      "Serve",
      "SetProcessDPIAware",
      '"input"',
      '"apps"',
      '"tree"',
      '"act"',
      "UIAutomationClient",
      "System.Web.Extensions",
    ]) {
      expect(windowsHelperScript).toContain(text);
    }
  });
});

describe("the screen on Windows", () => {
  it("maps shot points to physical pixels through the shell and frames back", async () => {
    const fake = fakeHelper({
      apps: [
        {
          name: "Paint",
          pid: 4,
          frontmost: true,
          windows: [{ x: 300, y: 150, width: 600.4, height: 300, title: "Untitled" }],
        },
      ],
    });
    const shell = createTestShell({ platform: "win32" });
    shell.setDisplays([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1.5,
        primary: true,
      },
    ]);
    // Physical pixels are 1.5 times the points here.
    Object.assign(shell.screen, {
      dipToScreenPoint: (p: { x: number; y: number }) => ({ x: p.x * 1.5, y: p.y * 1.5 }),
      screenToDipRect: (r: { x: number; y: number; width: number; height: number }) => ({
        x: r.x / 1.5,
        y: r.y / 1.5,
        width: r.width / 1.5,
        height: r.height / 1.5,
      }),
    });
    const folder = mkdtempSync(join(tmpdir(), "varnowick-windows-temp-"));
    const windowsScreen = new WindowsScreen({
      folder,
      powershell: fake.executable(join(fake.folder, "powershell")),
    });
    const screen = new ComputerScreen({ shell, glowFiles: glowFiles("/out"), windowsScreen });
    clients.push(screen);
    const run = await screen.run(
      "await move(640, 360); return (await apps())[0].windows[0];",
      10_000,
    );
    expect(fake.requests("input")[0]?.steps).toEqual([{ type: "move", x: 1440, y: 810 }]);
    expect(run.result).toMatchObject({
      value: { x: 133, y: 67, width: 267, height: 133, title: "Untitled" },
    });
  });
});
