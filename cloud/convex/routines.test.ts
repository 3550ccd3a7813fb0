// Agents' routines and scratchpads through the real backend client, the driver playing the agent;
// and when a schedule runs next, in its own zone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { routineFunctions as api, conversationFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../driver/cli";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { authedClient, closeClients, signIn } from "../server/test/helpers";
import { nextRunOf } from "./lib/schedule";

let dataDir: string;
let cloud: LocalCloud;
let client: ConvexClient;
let other: ConvexClient;
const email = "ada@example.com";

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

async function firstRoutine(agentId: string) {
  const [routine] = await client.query(api.routines.list, { agentId });
  if (!routine) throw new Error("The agent has no routine.");
  return routine;
}

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-routines-")), "data");
  cloud = await startLocalCloud({ dataDir });
  client = await authedClient(cloud.url, await signIn(cloud.url, email));
  other = await authedClient(cloud.url, await signIn(cloud.url, "bo@example.com"));
});

afterAll(async () => {
  await closeClients();
  await cloud.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

describe("nextRunOf", () => {
  // Monday 4 January 2027, 08:00 UTC = 09:00 in Berlin, 00:00 in Los Angeles.
  const now = Date.UTC(2027, 0, 4, 8);
  const cases: [string, Parameters<typeof nextRunOf>[0], number | null][] = [
    [
      "later today in Berlin",
      { kind: "weekly", days: [1], hour: 9, minute: 30, timeZone: "Europe/Berlin" },
      Date.UTC(2027, 0, 4, 8, 30),
    ],
    [
      "past today: a week on",
      { kind: "weekly", days: [1], hour: 8, minute: 0, timeZone: "Europe/Berlin" },
      Date.UTC(2027, 0, 11, 7),
    ],
    [
      "the same hour in Los Angeles",
      {
        kind: "weekly",
        days: [1, 2, 3, 4, 5],
        hour: 9,
        minute: 0,
        timeZone: "America/Los_Angeles",
      },
      Date.UTC(2027, 0, 4, 17),
    ],
    [
      "exactly now is past",
      { kind: "weekly", days: [1], hour: 9, minute: 0, timeZone: "Europe/Berlin" },
      Date.UTC(2027, 0, 11, 8),
    ],
    [
      "interval within hours",
      {
        kind: "interval",
        minutes: 45,
        days: [1],
        from: 480,
        until: 1020,
        timeZone: "Europe/Berlin",
      },
      Date.UTC(2027, 0, 4, 8, 30),
    ],
    [
      "interval past its hours",
      {
        kind: "interval",
        minutes: 60,
        days: [1, 2],
        from: 0,
        until: 540,
        timeZone: "Europe/Berlin",
      },
      Date.UTC(2027, 0, 4, 23),
    ],
    ["once ahead", { kind: "once", at: now + 1 }, now + 1],
    ["once behind", { kind: "once", at: now - 1 }, null],
  ];
  it.each(cases)("%s", (_name, schedule, expected) => {
    expect(nextRunOf(schedule, now)).toBe(expected);
  });

  it("keeps the wall-clock time across a change of summer time", () => {
    // Sunday 28 March 2027 the clocks in Berlin go forward; the next Monday 9:00 is 07:00 UTC.
    const saturday = Date.UTC(2027, 2, 27, 12);
    const schedule = {
      kind: "weekly",
      days: [1],
      hour: 9,
      minute: 0,
      timeZone: "Europe/Berlin",
    } as Parameters<typeof nextRunOf>[0];
    expect(nextRunOf(schedule, saturday)).toBe(Date.UTC(2027, 2, 29, 7));
  });
});

describe("routines", () => {
  it("lists, switches, refuses a removed one and shows nothing to another account", async () => {
    const { agentId } = await driver("create-agent", "--name", "Pip");
    const zone = "America/New_York";
    const added = await driver(
      "add-routine",
      "--agent",
      agentId,
      "--json",
      JSON.stringify({
        title: "Morning brief",
        instructions: "Sum up the inbox",
        schedule: { kind: "weekly", days: [1, 2, 3, 4, 5], hour: 9, minute: 0, timeZone: zone },
      }),
    );
    expect(added.nextRunAt).toBeGreaterThan(Date.now());
    const routine = await firstRoutine(agentId);
    expect(routine).toMatchObject({
      id: added.routineId,
      title: "Morning brief",
      instructions: "Sum up the inbox",
      enabled: true,
      nextRunAt: added.nextRunAt,
    });
    const local = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hour: "numeric",
      minute: "2-digit",
      weekday: "short",
    }).format(added.nextRunAt);
    expect(local).toMatch(/^(Mon|Tue|Wed|Thu|Fri) 9:00 AM$/);

    await client.mutation(api.routines.update, { agentId, routineId: routine.id, enabled: false });
    expect((await client.query(api.routines.list, { agentId }))[0]).toMatchObject({
      enabled: false,
      nextRunAt: null,
    });
    expect(await other.query(api.routines.list, { agentId })).toEqual([]);
    await expect(
      other.mutation(api.routines.update, { agentId, routineId: routine.id, enabled: true }),
    ).rejects.toThrow("This routine is no longer there.");

    await driver("remove-routine", "--routine", routine.id);
    await expect(
      client.mutation(api.routines.update, { agentId, routineId: routine.id, enabled: true }),
    ).rejects.toThrow("This routine is no longer there.");
  });

  it("refuses a schedule that cannot run", async () => {
    const { agentId } = await driver("create-agent", "--name", "Iris");
    const bad = [
      { kind: "weekly", days: [], hour: 9, minute: 0, timeZone: "Europe/Berlin" },
      { kind: "weekly", days: [1], hour: 24, minute: 0, timeZone: "Europe/Berlin" },
      { kind: "weekly", days: [1], hour: 9, minute: 0, timeZone: "Mars/Olympus" },
      { kind: "interval", minutes: 0, days: [1], from: 0, until: 1440, timeZone: "UTC" },
      { kind: "interval", minutes: 30, days: [1], from: 600, until: 540, timeZone: "UTC" },
    ];
    for (const schedule of bad) {
      await expect(
        driver(
          "add-routine",
          "--agent",
          agentId,
          "--json",
          JSON.stringify({ title: "T", schedule }),
        ),
      ).rejects.toThrow();
    }
    expect(await client.query(api.routines.list, { agentId })).toEqual([]);
  });

  it("hands a due run's instructions to the agent's inbox and moves on", async () => {
    const { agentId } = await driver("create-agent", "--name", "Scout");
    const at = Date.now() + 1200;
    const { routineId } = await driver(
      "add-routine",
      "--agent",
      agentId,
      "--json",
      JSON.stringify({
        title: "Once",
        instructions: "Check the build",
        schedule: { kind: "once", at },
      }),
    );
    let runs: { routineId: string; instructions: string; dueAt: number }[] = [];
    for (let i = 0; i < 50 && !runs.length; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      runs = await driver("routine-runs", "--agent", agentId);
    }
    expect(runs).toEqual([
      expect.objectContaining({ routineId, instructions: "Check the build", dueAt: at }),
    ]);
    const routine = await firstRoutine(agentId);
    expect(routine.nextRunAt).toBeNull();
  });

  it("keeps the agent's scratchpad for its panel", async () => {
    const { agentId } = await driver("create-agent", "--name", "Nell");
    const panel = conversationFunctions.agents.panel;
    expect((await client.query(panel, { agentId }))?.scratchpad).toBe("");
    await driver("set-scratchpad", "--agent", agentId, "--text", "# Notes\n- one");
    expect((await client.query(panel, { agentId }))?.scratchpad).toBe("# Notes\n- one");
  });
});
