import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createChromiumShell } from "../../main/shell/chromium";
import { defaultDataDir } from "../server/paths";
import { driverDataDir, embeddedDataDir } from "./client";

const folder = mkdtempSync(join(tmpdir(), "vw-driver-dir-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the driver's data folder", () => {
  it("names the folder the desktop app gives its embedded cloud", () => {
    const shell = createChromiumShell({ exitProcess: false });
    expect(embeddedDataDir()).toBe(join(shell.app.getPath("userData"), "cloud"));
    expect(embeddedDataDir({ XDG_CONFIG_HOME: "/cfg" }, "linux", "/home/ada")).toBe(
      "/cfg/Varnowick/cloud",
    );
    expect(embeddedDataDir({}, "linux", "/home/ada")).toBe("/home/ada/.config/Varnowick/cloud");
  });

  it("uses the embedded cloud once it has run, else the folder of npm run cloud", () => {
    const env = { XDG_CONFIG_HOME: join(folder, "config"), XDG_DATA_HOME: join(folder, "data") };
    expect(driverDataDir(env)).toBe(defaultDataDir(env));
    mkdirSync(embeddedDataDir(env), { recursive: true });
    writeFileSync(join(embeddedDataDir(env), "server.json"), '{"url":"http://127.0.0.1:1"}\n');
    expect(driverDataDir(env)).toBe(join(folder, "config", "Varnowick", "cloud"));
  });
});
