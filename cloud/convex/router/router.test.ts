// The mail router on a running local cloud: the caller's graph stored after the router's checks,
// and mail sent over SMTP to a connected mailbox routed through it — questions answered by the
// driver, labels and archiving carried out at the provider, hand-offs queued for an agent.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RouterGraph, routerFunctions as router } from "@varnowick/contracts";
import { ConvexHttpClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runDriver } from "../../driver/cli";
import { sendMail } from "../../driver/mail";
import { connectMailbox } from "../../mail/test/connect";
import { type LocalCloud, startLocalCloud } from "../../server/index";
import { admin, type DesktopSession, signIn } from "../../server/test/helpers";

let dataDir: string;
let cloud: LocalCloud;
let ada: DesktopSession;
let http: ConvexHttpClient;
let scout: string;
type Asked = { runId: string; nodeId: string; subject: string; answers: unknown };
type ProviderBox = { messages: { subject: string; labels: string[] }[] };
const email = "ada@example.com";
const gmail = "ada@example.com";
const outlook = "ada@work.example";

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the value never came");
}

const driver = (command: string, ...flags: string[]) =>
  // biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
  runDriver([command, "--data", dataDir, "--email", email, ...flags]) as Promise<any>;

async function saveError(graph: RouterGraph): Promise<string> {
  try {
    await http.mutation(router.routers.save, { graph });
  } catch (error) {
    return String((error as { data?: unknown }).data ?? error);
  }
  return "saved";
}

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-router-")), "data");
  cloud = await startLocalCloud({ dataDir });
  ada = await signIn(cloud.url, email);
  await admin(cloud, "mailboxes", { email, address: gmail });
  await admin(cloud, "mailboxes", { email, address: outlook, provider: "outlook" });
  await admin(cloud, "mail/seed", { to: gmail, threads: 3 });
  expect((await connectMailbox(cloud.url, ada, "gmail", gmail)).fields.mail).toBe("connected");
  expect((await connectMailbox(cloud.url, ada, "outlook", outlook)).fields.mail).toBe("connected");
  await cloud.mail.settled();
  http = new ConvexHttpClient(cloud.url, { skipConvexDeploymentUrlCheck: true });
  http.setAuth(await ada.token());
  scout = (await admin(cloud, "agents", { email, name: "Scout" })).agentId;
}, 120_000);

afterAll(async () => {
  await cloud?.close();
  rmSync(join(dataDir, ".."), { recursive: true, force: true });
});

const trigger = () => http.query(router.routers.get, {}).then((s) => s.graph.nodes[0]);

describe("the stored router", () => {
  it("starts as a lone trigger with a stable id, and backfilled mail made no runs", async () => {
    const first = await http.query(router.routers.get, {});
    expect(first.graph.edges).toEqual([]);
    expect(first.graph.nodes).toEqual([
      { id: expect.stringMatching(/^[0-9a-f]{8}$/), kind: "email", position: { x: 0, y: 0 } },
    ]);
    expect((await trigger())?.id).toBe(first.graph.nodes[0]?.id);
    expect(first.runs).toEqual([]);
    expect(first.edgeCounts).toEqual([]);
  });

  it("refuses a graph that breaks a rule with the rule's message", async () => {
    const t = (await trigger()) as RouterGraph["nodes"][number];
    const iff = {
      id: "0000000a",
      kind: "if",
      position: { x: 0, y: 100 },
      condition: "Bill?",
    } as const;
    const cases: [RouterGraph, string][] = [
      [{ nodes: [], edges: [] }, "A router has one trigger, the one it started with."],
      [
        { nodes: [t, null as never], edges: [] },
        "Every node and edge of the router must be a record.",
      ],
      [
        { nodes: [{ ...t, id: "12345678" }], edges: [] },
        "A router has one trigger, the one it started with.",
      ],
      [
        { nodes: [t, iff], edges: [{ id: "0000000b", from: iff.id, output: "yes", to: t.id }] },
        "Nothing leads into the trigger.",
      ],
      [
        {
          nodes: [t, iff],
          edges: [
            { id: "0000000b", from: t.id, output: "out", to: iff.id },
            { id: "0000000c", from: iff.id, output: "yes", to: iff.id },
          ],
        },
        "Routes cannot loop.",
      ],
      [
        { nodes: [t, { ...iff, condition: "x".repeat(2001) }], edges: [] },
        "A node's text is longer than 2000 characters.",
      ],
      [
        {
          nodes: [
            t,
            {
              id: "0000000d",
              kind: "agent",
              position: { x: 0, y: 0 },
              agentId: "someone",
              prompt: "",
            },
          ],
          edges: [],
        },
        "An agent node names an agent that is not yours.",
      ],
      [
        {
          nodes: [
            t,
            ...Array.from({ length: 200 }, (_, i) => ({
              ...iff,
              id: (i + 16).toString(16).padStart(8, "0"),
            })),
          ],
          edges: [],
        },
        "A router holds at most 200 nodes.",
      ],
    ];
    for (const [graph, message] of cases) expect(await saveError(graph)).toBe(message);
    expect((await http.query(router.routers.get, {})).graph.nodes).toHaveLength(1);
  });
});

describe("runs", () => {
  const ids = { iff: "1f000001", label: "1a000001", agent: "1b000001", archive: "1c000001" };
  const edges = { toIf: "e0000001", yes: "e0000002", toAgent: "e0000003", no: "e0000004" };

  beforeAll(async () => {
    const t = (await trigger()) as RouterGraph["nodes"][number];
    const graph: RouterGraph = {
      nodes: [
        t,
        { id: ids.iff, kind: "if", position: { x: 0, y: 120 }, condition: " Is it an invoice? " },
        {
          id: ids.label,
          kind: "action",
          position: { x: -100, y: 240 },
          action: { type: "label", label: "Invoices" },
        },
        {
          id: ids.agent,
          kind: "agent",
          position: { x: -100, y: 360 },
          agentId: scout,
          prompt: "Pay it.",
        },
        {
          id: ids.archive,
          kind: "action",
          position: { x: 100, y: 240 },
          action: { type: "archive" },
        },
      ],
      edges: [
        { id: edges.toIf, from: t.id, output: "out", to: ids.iff },
        { id: edges.yes, from: ids.iff, output: "yes", to: ids.label },
        { id: edges.toAgent, from: ids.label, output: "out", to: ids.agent },
        { id: edges.no, from: ids.iff, output: "no", to: ids.archive },
      ],
    };
    expect(await saveError(graph)).toBe("saved");
  });

  it("routes new mail after the driver's answer: labelled at the provider, handed to Scout, edges counted", async () => {
    await sendMail(dataDir, {
      from: "Billing <billing@shop.example>",
      to: [gmail],
      subject: "Invoice 42",
      text: "Please pay 42 euros.",
    });
    const [asked = { runId: "" }] = await until(
      () => driver("router-questions"),
      (q: { runId: string }[]) => q.length === 1,
    );
    expect(asked).toMatchObject({
      nodeId: ids.iff,
      question: "Is it an invoice?",
      from: "Billing <billing@shop.example>",
      subject: "Invoice 42",
      text: expect.stringContaining("Please pay 42 euros."),
    });
    expect((await http.query(router.routers.get, {})).runs[0]).toMatchObject({
      subject: "Invoice 42",
      status: "routing",
    });
    await expect(
      driver("router-answer", "--run", asked.runId, "--node", ids.iff, "--answer", "maybe"),
    ).rejects.toThrow("The answer is one of: yes, no.");
    expect(
      await driver("router-answer", "--run", asked.runId, "--node", ids.iff, "--answer", "yes"),
    ).toEqual({ status: "routed", note: "Labelled Invoices · Handed to Scout" });
    await expect(
      driver("router-answer", "--run", asked.runId, "--node", ids.iff, "--answer", "yes"),
    ).rejects.toThrow("That question is not waiting for an answer.");

    const state = await http.query(router.routers.get, {});
    expect(state.runs).toHaveLength(1);
    expect(Object.fromEntries(state.edgeCounts.map((c) => [c.edgeId, c.count]))).toEqual({
      [edges.toIf]: 1,
      [edges.yes]: 1,
      [edges.toAgent]: 1,
    });
    const box = await until(
      () => admin(cloud, "mail/mailbox", { address: gmail }),
      (b: ProviderBox) =>
        b.messages.some(
          (m: ProviderBox["messages"][number]) =>
            m.subject === "Invoice 42" && m.labels.includes("Invoices"),
        ),
    );
    expect(
      box.messages.find((m: ProviderBox["messages"][number]) => m.subject === "Invoice 42")?.labels,
    ).toContain("INBOX");
    const [taken] = await driver("take-messages", "--agent", scout);
    expect(taken.text).toMatch(
      /^From the email "Invoice 42" \(email thread, 1 message, oldest first\):/,
    );
    expect(taken.text).toContain("From: Billing <billing@shop.example>");
    expect(taken.text).toContain("Please pay 42 euros.");
    expect(taken.text.endsWith("\n\nPay it.")).toBe(true);
    expect((await driver("router-graph")).edges).toHaveLength(4);
  });

  it("archives on no, and a graph saved later leaves the counts of removed edges out", async () => {
    await sendMail(dataDir, {
      from: "news@shop.example",
      to: [gmail],
      subject: "News",
      text: "Hi",
    });
    const [asked = { runId: "" }] = await until(
      () => driver("router-questions"),
      (q: { runId: string }[]) => q.length === 1,
    );
    expect(
      await driver("router-answer", "--run", asked.runId, "--node", ids.iff, "--answer", "no"),
    ).toEqual({ status: "routed", note: "Archived" });
    await until(
      () => admin(cloud, "mail/mailbox", { address: gmail }),
      (b: ProviderBox) =>
        b.messages.some(
          (m: ProviderBox["messages"][number]) =>
            m.subject === "News" && !m.labels.includes("INBOX"),
        ),
    );
    const runs = await driver("router-runs");
    expect(runs.runs.map((r: { status: string }) => r.status)).toEqual(["routed", "routed"]);

    const t = (await trigger()) as RouterGraph["nodes"][number];
    expect(await saveError({ nodes: [t], edges: [] })).toBe("saved");
    expect((await http.query(router.routers.get, {})).edgeCounts).toEqual([]);
  });

  it("leaves mail unrouted when no branch reaches an action, and fails a hand-off to a gone agent", async () => {
    await sendMail(dataDir, {
      from: "x@shop.example",
      to: [outlook],
      subject: "Plain",
      text: "Hi",
    });
    const plain = await until(
      () => http.query(router.routers.get, {}),
      (s) => s.runs[0]?.subject === "Plain" && s.runs[0].status !== "queued",
    );
    expect(plain.runs[0]).toMatchObject({ status: "unrouted", note: null, from: "x@shop.example" });

    const t = (await trigger()) as RouterGraph["nodes"][number];
    const ghost = {
      id: ids.agent,
      kind: "agent",
      position: { x: 0, y: 100 },
      agentId: scout,
      prompt: "",
    } as const;
    expect(
      await saveError({
        nodes: [t, ghost],
        edges: [{ id: edges.toAgent, from: t.id, output: "out", to: ids.agent }],
      }),
    ).toBe("saved");
    await driver("remove-agent", "--agent", scout);
    await sendMail(dataDir, { from: "y@shop.example", to: [outlook], subject: "Gone", text: "Hi" });
    const gone = await until(
      () => http.query(router.routers.get, {}),
      (s) => s.runs[0]?.subject === "Gone" && s.runs[0].status !== "queued",
    );
    expect(gone.runs[0]).toMatchObject({
      status: "failed",
      note: "The agent this route hands the email to is gone.",
    });
  });
  it("takes a match's case id as the answer, and fails a question left unanswered for 10 minutes", async () => {
    const t = (await trigger()) as RouterGraph["nodes"][number];
    const match = {
      id: "2a000001",
      kind: "match" as const,
      position: { x: 0, y: 100 },
      question: "Which kind?",
      cases: [
        { id: "2b000001", label: "Bill" },
        { id: "2b000002", label: "Other" },
      ],
    };
    const archive = {
      id: "2c000001",
      kind: "action",
      position: { x: 0, y: 200 },
      action: { type: "archive" },
    } as const;
    const graph: RouterGraph = {
      nodes: [t, match, archive],
      edges: [
        { id: "2d000001", from: t.id, output: "out", to: match.id },
        { id: "2d000002", from: match.id, output: "2b000002", to: archive.id },
      ],
    };
    expect(await saveError(graph)).toBe("saved");
    const routingOf = async (subject: string) =>
      (
        await until(
          () => driver("router-questions"),
          (q: Asked[]) => q.some((a) => a.subject === subject),
        )
      ).find((a) => a.subject === subject) as Asked;

    await sendMail(dataDir, { from: "z@shop.example", to: [outlook], subject: "Case", text: "Hi" });
    const asked = await routingOf("Case");
    expect(asked.answers).toEqual(match.cases);
    expect(
      await driver(
        "router-answer",
        "--run",
        asked.runId,
        "--node",
        match.id,
        "--answer",
        "2b000001",
      ),
    ).toEqual({ status: "unrouted", note: null });

    await sendMail(dataDir, { from: "z@shop.example", to: [outlook], subject: "Late", text: "Hi" });
    await routingOf("Late");
    const now = Date.now();
    const clock = vi.spyOn(Date, "now").mockImplementation(() => now + 11 * 60 * 1000);
    try {
      // Any new work wakes the scheduler, which then runs every job due by its clock.
      await sendMail(dataDir, {
        from: "z@shop.example",
        to: [outlook],
        subject: "Wake",
        text: "Hi",
      });
      const state = await until(
        () => http.query(router.routers.get, {}),
        (s) => s.runs.find((r) => r.subject === "Late")?.status === "failed",
      );
      expect(state.runs.find((r) => r.subject === "Late")?.note).toBe(
        "No answer to “Which kind?”.",
      );
    } finally {
      clock.mockRestore();
    }
  });
});

describe("a change the provider refuses", () => {
  const ids = { first: "3a000001", label: "3b000001", second: "3a000002", archive: "3c000001" };
  beforeAll(async () => {
    const t = (await trigger()) as RouterGraph["nodes"][number];
    const graph: RouterGraph = {
      nodes: [
        t,
        { id: ids.first, kind: "if", position: { x: 0, y: 100 }, condition: "Is it a bill?" },
        {
          id: ids.label,
          kind: "action",
          position: { x: -100, y: 200 },
          action: { type: "label", label: "Bills" },
        },
        { id: ids.second, kind: "if", position: { x: -100, y: 300 }, condition: "Is it paid?" },
        {
          id: ids.archive,
          kind: "action",
          position: { x: 100, y: 200 },
          action: { type: "archive" },
        },
      ],
      edges: [
        { id: "3d000001", from: t.id, output: "out", to: ids.first },
        { id: "3d000002", from: ids.first, output: "yes", to: ids.label },
        { id: "3d000003", from: ids.label, output: "out", to: ids.second },
        { id: "3d000004", from: ids.first, output: "no", to: ids.archive },
        { id: "3d000005", from: ids.second, output: "yes", to: ids.archive },
      ],
    };
    expect(await saveError(graph)).toBe("saved");
  });

  // The provider refuses the first action's change; a route that goes on afterwards still ends
  // failed, and what it did after the refusal is kept in the note.
  const cases: { subject: string; answers: [string, string][]; note: string; labels: string[] }[] =
    [
      {
        subject: "Refused archive",
        answers: [[ids.first, "no"]],
        note: "Couldn’t archive: The mail provider is not answering.",
        labels: ["INBOX"],
      },
      {
        subject: "Refused label",
        answers: [
          [ids.first, "yes"],
          [ids.second, "yes"],
        ],
        note: "Couldn’t label Bills: The mail provider is not answering. · Archived",
        labels: [],
      },
    ];
  it.each(cases)(
    "$subject: the run fails saying so",
    async ({ subject, answers, note, labels }) => {
      await sendMail(dataDir, { from: "bills@shop.example", to: [gmail], subject, text: "Hi" });
      await cloud.mail.settled();
      for (const [i, [nodeId, answer]] of answers.entries()) {
        const asked = (
          await until(
            () => driver("router-questions"),
            (q: Asked[]) => q.some((a) => a.subject === subject && a.nodeId === nodeId),
          )
        ).find((a: Asked) => a.subject === subject) as Asked;
        if (i === 0) await admin(cloud, "mail/refuse", { address: gmail, next: 1 });
        await driver("router-answer", "--run", asked.runId, "--node", nodeId, "--answer", answer);
      }
      const runs = await until(
        () => driver("router-runs"),
        (r: { runs: { subject: string; status: string }[] }) =>
          r.runs.find((run) => run.subject === subject)?.status === "failed",
      );
      expect(runs.runs.find((r: { subject: string }) => r.subject === subject)).toMatchObject({
        status: "failed",
        note,
      });
      const shown = (await http.query(router.routers.get, {})).runs.find(
        (r) => r.subject === subject,
      );
      expect(shown).toMatchObject({ status: "failed", note });
      const box = (await admin(cloud, "mail/mailbox", { address: gmail })) as ProviderBox;
      expect(box.messages.find((m) => m.subject === subject)?.labels).toEqual(labels);
    },
  );
});
