// @vitest-environment happy-dom
// The machine and browser tiles and their control stages against the local cloud, with the
// driver playing the agent: asleep, woken to a stream, control taken and handed back on closing,
// and control the agent asked for kept on closing.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { waitingFunctions as fn } from "@varnowick/contracts";
import { ConvexReactClient } from "convex/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type LocalCloud, startLocalCloud } from "../../../../cloud/server/index";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { CloudConvexProvider } from "../../../core/cloud/views";
import { Handoff } from "../Handoff";
import { BrowserPreview, MachinePreview } from "../previews";

const email = "ada@example.com";
let dataDir: string;
let cloud: LocalCloud;
let client: ConvexReactClient;

// This page's fetch keeps to its own origin, so what speaks to the cloud over HTTP runs in a
// child process; not a synchronous one: the cloud answers it from this very process.
async function inNode(code: string): Promise<string> {
  const args = ["--import", "tsx", "--input-type=module", "-e", code];
  return await new Promise((resolve, reject) => {
    execFile(process.execPath, args, (error, stdout, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(stdout.trim()),
    );
  });
}

const root = join(import.meta.dirname, "../../../..");

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  const all = JSON.stringify([...argv, "--data", dataDir, "--email", email]);
  const cli = JSON.stringify(join(root, "cloud/driver/cli.ts"));
  return JSON.parse(
    await inNode(
      `const { runDriver } = await import(${cli});` +
        `process.stdout.write(JSON.stringify(await runDriver(${all})));`,
    ),
  );
}

describe.skipIf(!findChromium())("screen tiles and stages", () => {
  beforeAll(async () => {
    dataDir = join(mkdtempSync(join(tmpdir(), "vw-tiles-")), "data");
    cloud = await startLocalCloud({ dataDir });
    const helpers = JSON.stringify(join(root, "cloud/server/test/helpers.ts"));
    const token = await inNode(
      `const { signIn } = await import(${helpers});` +
        `const s = await signIn(${JSON.stringify(cloud.url)}, ${JSON.stringify(email)});` +
        "process.stdout.write(await s.token());",
    );
    client = new ConvexReactClient(cloud.url, {
      skipConvexDeploymentUrlCheck: true,
      webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
      unsavedChangesWarning: false,
    });
    client.setAuth(async () => token);
  }, 60_000);

  afterAll(async () => {
    cleanup();
    await client?.close();
    await cloud?.close();
    rmSync(dirname(dataDir), { recursive: true, force: true });
  });

  it("reads Asleep, wakes to a stream, and hands back control taken on its own", async () => {
    const { agentId } = await driver("create-agent", "--name", "Scout");
    await driver("add-machine", "--agent", agentId);
    const errors: string[] = [];
    render(
      <CloudConvexProvider client={client}>
        <MachinePreview agentId={agentId} name="Scout" onError={(m) => errors.push(m)} />
      </CloudConvexProvider>,
    );
    const wake = await screen.findByRole("button", { name: "Wake Scout’s machine" });
    await waitFor(() => expect((wake as HTMLButtonElement).disabled).toBe(false));
    expect(wake.textContent).toContain("Asleep");
    fireEvent.click(wake);
    const open = await screen.findByRole(
      "button",
      { name: "Open Scout’s machine" },
      { timeout: 20_000 },
    );
    const live = open.querySelector("iframe");
    expect(live?.getAttribute("src")).toMatch(/\/screens\/[A-Za-z0-9_-]+$/);
    expect(live?.tabIndex).toBe(-1);

    fireEvent.click(open);
    await screen.findByText("Watching");
    fireEvent.click(await screen.findByRole("button", { name: "Take control" }));
    await screen.findByText("You have control");
    await waitFor(async () =>
      expect((await client.query(fn.screens.machine, { agentId }))?.control).toEqual({
        asked: null,
      }),
    );
    const frame = document.querySelector("[data-slot=control-screen]");
    expect(frame?.getAttribute("data-control")).toBe("held");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(
      async () => expect((await client.query(fn.screens.machine, { agentId }))?.control).toBeNull(),
      { timeout: 10_000 },
    );
    expect(errors).toEqual([]);
    cleanup();
  }, 60_000);

  it("shows a browser with its view, and keeps control the agent asked for on closing", async () => {
    const { agentId } = await driver("create-agent", "--name", "Quill");
    await driver("open-browser", "--agent", agentId, "--url", `${cloud.url}/api/desktop/agent`);
    await driver("ask-control", "--agent", agentId, "--text", "Please solve the puzzle for me.");
    render(
      <CloudConvexProvider client={client}>
        <BrowserPreview agentId={agentId} name="Quill" onError={() => {}} />
      </CloudConvexProvider>,
    );
    const tile = await screen.findByRole(
      "button",
      { name: "Open Quill’s browser" },
      { timeout: 20_000 },
    );
    await waitFor(() => expect((tile as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByText("You have Quill’s browser")).toBeTruthy();
    fireEvent.click(tile);
    await screen.findByText("Please solve the puzzle for me.");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Close" }));
      await new Promise((r) => setTimeout(r, 1000));
    });
    expect((await client.query(fn.screens.browser, { agentId }))?.control).toEqual({
      asked: "Please solve the puzzle for me.",
    });
  }, 60_000);

  it("a hand-off of the agent's cloud browser opens its stage; Done hands back and it watches until closed", async () => {
    const { agentId } = await driver("create-agent", "--name", "Runner");
    await driver("open-browser", "--agent", agentId, "--url", `${cloud.url}/api/desktop/agent`);
    const { messageId } = await driver(
      "ask-control",
      "--agent",
      agentId,
      "--text",
      "Please pass the check on this page.",
      "--hand-off",
    );
    render(
      <CloudConvexProvider client={client}>
        <Handoff
          agentName="Runner"
          messageId={messageId}
          text="Please pass the check on this page."
          onError={() => {}}
        />
      </CloudConvexProvider>,
    );
    const row = await screen.findByRole("button", { name: /Take control/ }, { timeout: 10_000 });
    expect(row.textContent).toContain("Runner’s browser");
    fireEvent.click(row);
    const done = await screen.findByRole("button", { name: "Done" }, { timeout: 10_000 });
    // usable once the live view's address has come
    await waitFor(() => expect((done as HTMLButtonElement).disabled).toBe(false), {
      timeout: 10_000,
    });
    expect(document.querySelector("[data-slot=control-screen]")).toBeTruthy();
    fireEvent.click(done);
    await waitFor(
      async () => expect((await client.query(fn.screens.browser, { agentId }))?.control).toBeNull(),
      { timeout: 10_000 },
    );
    // Done only hands control back: the hand-off is over, the stage stays and watches
    await waitFor(() =>
      expect(document.querySelector("[data-slot=handoff]")?.hasAttribute("data-open")).toBe(false),
    );
    expect(document.querySelector("[data-slot=handoff]")?.textContent).toBe(
      "Please pass the check on this page.Runner’s browser",
    );
    await screen.findByText("Watching");
    expect(document.querySelector("[data-slot=stage]")).toBeTruthy();
    expect(document.querySelector("[data-slot=control-screen]")?.getAttribute("data-control")).toBe(
      "watching",
    );
    // its own closing removes it
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(document.querySelector("[data-slot=stage]")).toBeNull());
    expect(screen.queryByText("Watching")).toBeNull();
    cleanup();
  }, 60_000);

  it("offers nothing to wake for an agent without a cloud machine, until it gets one", async () => {
    const { agentId } = await driver("create-agent", "--name", "Nova");
    const errors: string[] = [];
    render(
      <CloudConvexProvider client={client}>
        <MachinePreview agentId={agentId} name="Nova" onError={(m) => errors.push(m)} />
      </CloudConvexProvider>,
    );
    expect(await client.query(fn.screens.machine, { agentId })).toBeNull();
    // while the machine query loads the tile stands disabled; its answer of none removes it
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "Wake Nova’s machine" })).toBeNull(),
    );
    expect(document.querySelector("[data-slot=screen-tile]")).toBeNull();
    expect(screen.queryByText("Asleep")).toBeNull();
    await driver("add-machine", "--agent", agentId);
    const wake = await screen.findByRole("button", { name: "Wake Nova’s machine" });
    await waitFor(() => expect((wake as HTMLButtonElement).disabled).toBe(false));
    expect(wake.textContent).toBe("Asleep");
    expect(errors).toEqual([]);
    cleanup();
  }, 60_000);
});
