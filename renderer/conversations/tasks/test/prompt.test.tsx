// @vitest-environment happy-dom
// The floating access prompt against the local cloud: it leaves the focus where it was, counts
// the requests after the first, moves on in place when one is answered, and an allowed screen stores no grant.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { cloudFunctions } from "@varnowick/contracts";
import { ConvexReactClient } from "convex/react";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { type LocalCloud, startLocalCloud } from "../../../../cloud/server/index";
import { CloudConvexProvider } from "../../../core/cloud/views";
import { ApprovalPrompt } from "../ApprovalPrompt";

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

const cli = join(import.meta.dirname, "../../../../cloud/driver/cli.ts");

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  const all = JSON.stringify([...argv, "--data", dataDir, "--email", email]);
  return JSON.parse(
    await inNode(
      `const { runDriver } = await import(${JSON.stringify(cli)});` +
        `process.stdout.write(JSON.stringify(await runDriver(${all})));`,
    ),
  );
}

/** Signs in as the desktop does, and answers the backend token. */
async function backendToken(origin: string): Promise<string> {
  const helpers = join(import.meta.dirname, "../../../../cloud/server/test/helpers.ts");
  return await inNode(
    `const { signIn } = await import(${JSON.stringify(helpers)});` +
      `const s = await signIn(${JSON.stringify(origin)}, ${JSON.stringify(email)});` +
      "process.stdout.write(await s.token());",
  );
}

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-prompt-")), "data");
  cloud = await startLocalCloud({ dataDir });
  const token = await backendToken(cloud.url);
  client = new ConvexReactClient(cloud.url, {
    skipConvexDeploymentUrlCheck: true,
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    unsavedChangesWarning: false,
  });
  client.setAuth(async () => token);
});

afterAll(async () => {
  cleanup();
  await client.close();
  await cloud.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

it("keeps the composer's focus, shows how many more wait, and remembers no screen", async () => {
  const hostId = await client.mutation(cloudFunctions.hosts.register, {
    alwaysOn: false,
    name: "Desk",
    platform: "linux",
  });
  const { agentId } = await driver("create-agent", "--name", "Quill");
  const ask = (resource: string, reason: string) =>
    driver(
      "request-access",
      "--agent",
      agentId,
      "--host",
      hostId,
      "--resource",
      resource,
      "--reason",
      reason,
    );
  await ask("screen", "To check the slides.");
  await ask("shell", "To run the tests.");
  await ask("browser", "To read the docs.");
  const errors: string[] = [];
  render(
    <CloudConvexProvider client={client}>
      <textarea aria-label="Message Scout" />
      <ApprovalPrompt hostId={hostId} onError={(message) => errors.push(message)} />
    </CloudConvexProvider>,
  );
  const composer = screen.getByRole("textbox", { name: "Message Scout" });
  composer.focus();
  const prompt = await screen.findByRole("alertdialog", {
    name: "Quill asks to use this computer",
  });
  expect(prompt.textContent).toContain("Quill wants to use this computer’s screen");
  expect(prompt.textContent).toContain("It sees and controls this screen until the session ends.");
  expect(prompt.textContent).toContain("2 more waiting");
  // a request showing takes nothing from the composer
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(document.activeElement).toBe(composer);

  screen.getByRole("button", { name: "Allow" }).click();
  await waitFor(() => expect(prompt.textContent).toContain("this computer’s shell"));
  expect(prompt.textContent).toContain("1 more waiting");
  composer.focus();
  await waitFor(
    async () => expect(await driver("grant", "--agent", agentId, "--host", hostId)).toBeNull(),
    { timeout: 10_000 },
  );

  screen.getByRole("button", { name: "Allow" }).click();
  await waitFor(() => expect(prompt.textContent).toContain("this computer’s browser"));
  expect(prompt.textContent).not.toContain("more waiting");
  // nor does the next request that comes into the prompt
  expect(document.activeElement).toBe(composer);
  await waitFor(
    async () =>
      expect(await driver("grant", "--agent", agentId, "--host", hostId)).toMatchObject({
        shell: true,
        screen: false,
      }),
    { timeout: 10_000 },
  );
  screen.getByRole("button", { name: "Deny" }).click();
  await waitFor(
    async () =>
      expect(await driver("grant", "--agent", agentId, "--host", hostId)).toMatchObject({
        browser: false,
      }),
    { timeout: 10_000 },
  );
  expect(errors).toEqual([]);
}, 60_000);
