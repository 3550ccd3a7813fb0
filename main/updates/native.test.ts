import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { installerSettings } from "./installer";
import { type NativeUpdater, nativeInstaller } from "./native";

/** The native updater belongs to a desktop shell that cannot run here. */
function fakeUpdater(answer: Awaited<ReturnType<NativeUpdater["checkForUpdates"]>>) {
  const emitter = new EventEmitter();
  const updater = Object.assign(emitter, {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    autoRunAppAfterInstall: false,
    allowDowngrade: true,
    allowPrerelease: true,
    logger: null,
    installs: [] as unknown[],
    checkForUpdates: async () => answer,
    downloadUpdate: async () => [],
    quitAndInstall(...args: unknown[]) {
      updater.installs.push(args);
    },
  });
  return updater;
}

const logger = { debug() {}, info() {}, warn() {}, error() {} };

describe("native installer mapping", () => {
  it("applies the settings and routes its log", () => {
    const updater = fakeUpdater(null);
    const client = nativeInstaller(() => updater as unknown as NativeUpdater, "1.0.0")(logger);
    client.configure(installerSettings);
    expect(updater).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
      allowDowngrade: false,
      allowPrerelease: false,
      logger,
    });
  });

  it.each([
    [null, null],
    [{ updateInfo: { version: "1.0.0" } }, null],
    [{ updateInfo: { version: "1.1.0" } }, { version: "1.1.0" }],
    [{ updateInfo: { version: "1.1.0" }, isUpdateAvailable: false }, null],
  ])("reads the check answer %o as %o", async (answer, offer) => {
    const client = nativeInstaller(
      () => fakeUpdater(answer) as unknown as NativeUpdater,
      "1.0.0",
    )(logger);
    await expect(client.checkForUpdates()).resolves.toEqual(offer);
  });

  it("maps its events and quits to install", () => {
    const updater = fakeUpdater(null);
    const client = nativeInstaller(() => updater as unknown as NativeUpdater, "1.0.0")(logger);
    const seen: unknown[] = [];
    client.on("download-progress", (percent) => seen.push(percent));
    client.on("update-downloaded", (version) => seen.push(version));
    client.on("error", (error) => seen.push((error as Error).message));
    updater.emit("download-progress", { percent: 42.5 });
    updater.emit("update-downloaded", { version: "1.1.0" });
    updater.emit("error", new Error("bad"));
    client.quitAndInstall(false, true);
    expect(seen).toEqual([42.5, "1.1.0", "bad"]);
    expect(updater.installs).toEqual([[false, true]]);
  });
});
