// A local cloud for the calendar's component tests: one signed-in account with a connected
// mailbox (so one writable calendar), its reactive client, and the driver acting as provider.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { calendarFunctions as cal } from "@varnowick/contracts";
import { ConvexReactClient } from "convex/react";
import WebSocket from "ws";
import { type LocalCloud, startLocalCloud } from "../../../cloud/server/index";

export interface CalendarCloud {
  cloud: LocalCloud;
  client: ConvexReactClient;
  /** The id of the connected mailbox's writable calendar. */
  primary: string;
  // biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
  driver(...argv: string[]): Promise<any>;
  close(): Promise<void>;
}

// A test page's fetch keeps to its own origin, so what speaks to the cloud over HTTP runs in a
// child process; not a synchronous one: the cloud answers it from this very process.
async function inNode(code: string): Promise<string> {
  const args = ["--import", "tsx", "--input-type=module", "-e", code];
  return await new Promise((resolve, reject) => {
    execFile(process.execPath, args, (error, stdout, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(stdout.trim()),
    );
  });
}

const cli = join(import.meta.dirname, "../../../cloud/driver/cli.ts");
const helpers = join(import.meta.dirname, "../../../cloud/server/test/helpers.ts");

export async function startCalendarCloud(email: string): Promise<CalendarCloud> {
  const dataDir = join(mkdtempSync(join(tmpdir(), "vw-calendar-cloud-")), "data");
  const cloud = await startLocalCloud({ dataDir });
  const target = JSON.stringify({ url: cloud.url, adminToken: cloud.adminToken });
  const token = await inNode(
    `const { signIn, admin } = await import(${JSON.stringify(helpers)});` +
      `const s = await signIn(${JSON.stringify(cloud.url)}, ${JSON.stringify(email)});` +
      `await admin(${target}, "mailboxes", { email: ${JSON.stringify(email)}, address: ${JSON.stringify(email)}, connect: true });` +
      "process.stdout.write(await s.token());",
  );
  const client = new ConvexReactClient(cloud.url, {
    skipConvexDeploymentUrlCheck: true,
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    unsavedChangesWarning: false,
  });
  client.setAuth(async () => token);
  const [account] = await client.query(cal.list, {});
  return {
    cloud,
    client,
    primary: account?.calendars[0]?.id as string,
    async driver(...argv) {
      const all = JSON.stringify([...argv, "--data", dataDir, "--email", email]);
      return JSON.parse(
        await inNode(
          `const { runDriver } = await import(${JSON.stringify(cli)});` +
            `process.stdout.write(JSON.stringify(await runDriver(${all})));`,
        ),
      );
    },
    async close() {
      await client.close();
      await cloud.close();
      rmSync(dirname(dataDir), { recursive: true, force: true });
    },
  };
}
