import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ComputerUse, computerUseExecutable } from "../computer-use";
import { Helper } from "../helper";
import { fakeHelper } from "./fixture";

const open: { close(): void }[] = [];
afterEach(() => {
  for (const client of open.splice(0)) client.close();
});

function helperWith(settings: Record<string, unknown> = {}, options = {}) {
  const fake = fakeHelper(settings);
  const helper = new Helper("The test helper", fake.command, options);
  open.push(helper);
  return { fake, helper };
}

describe("the helper client", () => {
  it("matches replies by id and keeps one process across requests", async () => {
    const { fake, helper } = helperWith({
      apps: [{ name: "A", pid: 1, frontmost: true, windows: [] }],
    });
    const [apps, act] = await Promise.all([
      helper.request("apps"),
      helper.request("act", { ref: "1/2", id: 77, type: "overridden" }),
    ]);
    expect(apps).toMatchObject({ id: 1, ok: true, apps: [{ name: "A" }] });
    expect(act).toEqual({ id: 2, ok: true });
    expect(fake.lines().filter((line) => "started" in line)).toHaveLength(1);
    expect(fake.requests()).toEqual([
      { id: 1, type: "apps" },
      { ref: "1/2", id: 2, type: "act" },
    ]);
  });

  it("fails the pending request of a helper that dies, and the next request starts it again with the next id", async () => {
    const { fake, helper } = helperWith({ dieOn: "apps" });
    await expect(helper.request("apps")).rejects.toThrow("The test helper stopped.");
    fake.configure({});
    await expect(helper.request("tree")).resolves.toMatchObject({ id: 2, ok: true });
    expect(fake.requests().map((request) => [request.id, request.type])).toEqual([
      [1, "apps"],
      [2, "tree"],
    ]);
    expect(fake.lines().filter((line) => "started" in line)).toHaveLength(2);
  });

  it("ignores lines that are no reply and replies nobody waits for", async () => {
    const { helper } = helperWith({ garbage: true, strayId: true });
    await expect(helper.request("input", { steps: [] })).resolves.toEqual({ id: 1, ok: true });
  });

  it.each([
    [{ failBare: "act" }, "The test helper failed."],
    [{ unknown: ["act"] }, 'Unknown request "act".'],
  ])("fails a refused request with its error (%o)", async (settings, message) => {
    const { helper } = helperWith(settings);
    await expect(helper.request("act")).rejects.toThrow(message);
  });

  it("kills a helper that does not answer in time", async () => {
    const { fake, helper } = helperWith({ hangOn: "tree" }, { timeoutMs: 2000 });
    await expect(helper.request("tree")).rejects.toThrow("The test helper stopped answering.");
    fake.configure({});
    await expect(helper.request("apps")).resolves.toMatchObject({ id: 2 });
    expect(fake.lines().filter((line) => "started" in line)).toHaveLength(2);
  });

  it("says when the helper cannot start", async () => {
    const helper = new Helper("The test helper", () => ({
      command: "/nonexistent/helper-binary",
      args: [],
    }));
    await expect(helper.request("apps")).rejects.toThrow(
      /^The test helper did not start: .*ENOENT.*\.$/,
    );
  });

  it("refuses every request after close without starting anything", async () => {
    const command = vi.fn(() => ({ command: process.execPath, args: [] }));
    const helper = new Helper("The test helper", command);
    helper.close();
    await expect(helper.request("apps")).rejects.toThrow("Varnowick is quitting.");
    expect(command).not.toHaveBeenCalled();
  });

  it("lets a closed helper finish what it was asked", async () => {
    const { helper } = helperWith();
    await helper.request("apps");
    const pending = helper.request("input", { steps: [] });
    helper.close();
    await expect(pending).resolves.toEqual({ id: 2, ok: true });
  });
});

describe("the macOS helper client", () => {
  const install = (settings: Record<string, unknown> = {}, packaged = false, version = "14.2") => {
    const fake = fakeHelper(settings);
    const options = {
      packaged,
      resourcesPath: join(fake.folder, "resources"),
      desktopDirectory: join(fake.folder, "app"),
      systemVersion: () => version,
    };
    const client = new ComputerUse(options);
    open.push(client);
    return { fake, client, executable: computerUseExecutable(options) };
  };

  it("starts the bundle's executable with --serve and reads its answers", async () => {
    const { fake, client, executable } = install();
    expect(executable).toBe(
      join(
        fake.folder,
        "app/resources/computer-use/Varnowick Computer Use.app/Contents/MacOS/Varnowick Computer Use",
      ),
    );
    fake.executable(executable);
    await expect(client.access()).resolves.toEqual({ input: true, screen: false });
    const shot = await client.capture({ display: 1, exclude: [5], width: 4, height: 2 });
    expect(shot).toMatchObject({ width: 4, height: 2 });
    expect([...shot.jpeg.slice(0, 2)]).toEqual([0xff, 0xd8]);
    expect(fake.lines()[0]).toEqual({ started: ["--serve"] });
  });

  it.each([
    [
      "13.6.1",
      false,
      "Agents can use this Mac's screen on macOS 14 or later. The user needs to update macOS.",
    ],
    ["15.0", true, "Varnowick Computer Use is missing from this installation of Varnowick."],
    ["15.0", false, "Varnowick Computer Use is not in this development tree. It is built apart"],
  ])(
    "on macOS %s (packaged %s) without a helper fails with its sentence",
    async (version, packaged, message) => {
      const { client } = install({}, packaged, version);
      await expect(client.apps()).rejects.toThrow(message);
    },
  );

  it("finds a packaged helper in the resources folder and says when it is out of date", async () => {
    const { fake, client, executable } = install({ unknown: ["tree"] }, true);
    expect(
      executable.startsWith(join(fake.folder, "resources", "Varnowick Computer Use.app")),
    ).toBe(true);
    fake.executable(executable);
    await expect(client.tree({ limit: 10, menus: false })).rejects.toThrow(
      "Varnowick Computer Use is out of date for this. The user needs to update Varnowick.",
    );
  });
});
