// Live documents on the real local cloud, through the real backend client, with the driver
// playing the agents that edit them and run as their data sources.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { liveDocumentFunctions as api, widgetFunctions } from "@varnowick/contracts";
import { diff, liveDocumentMaxChars, liveDocumentTooLongText } from "@varnowick/live-documents";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../driver/cli";
import { type LocalCloud, startLocalCloud } from "../../server/index";
import { authedClient, closeClients, nextValue, signIn } from "../../server/test/helpers";

let dataDir: string;
let cloud: LocalCloud;
let client: ConvexClient;
let other: ConvexClient;
const email = "ada@example.com";
const unavailable = "This live document is unavailable in this account.";

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-livedocs-")), "data");
  cloud = await startLocalCloud({ dataDir });
  client = await authedClient(cloud.url, await signIn(cloud.url, email));
  other = await authedClient(cloud.url, await signIn(cloud.url, "bob@example.com"));
});

afterAll(async () => {
  await closeClients();
  await cloud.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

async function newDocument(text = "") {
  const id = await client.mutation(api.documents.create, { title: "  Untitled " });
  if (text) {
    const shown = await client.query(api.documents.get, { documentId: id });
    await client.mutation(api.documents.edit, {
      documentId: id,
      version: shown?.version ?? 0,
      change: diff("", text),
    });
  }
  return id;
}

describe("documents", () => {
  it("edits against the current version only, answering the stored text otherwise", async () => {
    const id = await newDocument();
    const first = await client.query(api.documents.get, { documentId: id });
    expect(first).toMatchObject({ title: "Untitled", text: "", canUndo: false, canRedo: false });
    const version = first?.version as number;
    const ok = await client.mutation(api.documents.edit, {
      documentId: id,
      version,
      change: diff("", "# Plan"),
    });
    expect(ok).toEqual({ status: "ok", version: version + 1 });
    expect(
      await client.mutation(api.documents.edit, {
        documentId: id,
        version,
        change: diff("", "x"),
      }),
    ).toEqual({ status: "stale", version: version + 1, text: "# Plan" });
    expect(
      await client.mutation(api.documents.edit, {
        documentId: id,
        version: version + 1,
        change: [{ start: 0, removed: "nope", inserted: "" }],
      }),
    ).toEqual({ status: "mismatch", version: version + 1, text: "# Plan" });
  });

  it("keeps hunks in the history; undo and redo are new revisions; an edit drops redo", async () => {
    const id = await newDocument("one");
    const edit = async (before: string, after: string) => {
      const shown = await client.query(api.documents.get, { documentId: id });
      await client.mutation(api.documents.edit, {
        documentId: id,
        version: shown?.version ?? 0,
        change: diff(before, after),
      });
    };
    await edit("one", "one two");
    await client.mutation(api.documents.undo, { documentId: id });
    let shown = await client.query(api.documents.get, { documentId: id });
    expect(shown).toMatchObject({ text: "one", canUndo: true, canRedo: true });
    await client.mutation(api.documents.redo, { documentId: id });
    expect(await client.query(api.documents.get, { documentId: id })).toMatchObject({
      text: "one two",
      canRedo: false,
    });
    await client.mutation(api.documents.undo, { documentId: id });
    await edit("one", "one three");
    shown = await client.query(api.documents.get, { documentId: id });
    expect(shown).toMatchObject({ text: "one three", canRedo: false });
    await expect(client.mutation(api.documents.redo, { documentId: id })).rejects.toThrow(
      "There is nothing to redo.",
    );
    const read = await driver("live-document", "--document", id);
    expect(read.history).toEqual([
      expect.objectContaining({
        change: [{ start: 0, removed: "", inserted: "one" }],
        inverse: [{ start: 0, removed: "one", inserted: "" }],
      }),
      expect.objectContaining({ change: [{ start: 3, removed: "", inserted: " three" }] }),
    ]);
    expect(JSON.stringify(read.history)).not.toContain("one three");
  });

  it("renames trimmed, lists newest first and removes", async () => {
    const older = await newDocument("a");
    const newer = await newDocument("b");
    await client.mutation(api.documents.rename, { documentId: newer, title: "  Roadmap  " });
    const list = await client.query(api.documents.list, {});
    expect(list.map((d) => d.id).slice(0, 2)).toEqual([newer, older]);
    expect(list[0]?.title).toBe("Roadmap");
    await client.mutation(api.documents.remove, { documentId: older });
    expect(await client.query(api.documents.get, { documentId: older })).toBeNull();
  });

  it("shows another account's document as null and refuses every write to it", async () => {
    const id = await newDocument("mine");
    expect(await other.query(api.documents.get, { documentId: id })).toBeNull();
    expect(await other.query(api.documents.list, {})).toEqual([]);
    for (const write of [
      other.mutation(api.documents.rename, { documentId: id, title: "x" }),
      other.mutation(api.documents.remove, { documentId: id }),
      other.mutation(api.documents.undo, { documentId: id }),
      other.mutation(api.documents.edit, { documentId: id, version: 1, change: [] }),
    ])
      await expect(write).rejects.toThrow(unavailable);
    expect(await other.query(api.documents.get, { documentId: "not an id" })).toBeNull();
  });
});

describe("the length of a document", () => {
  const full = "x".repeat(liveDocumentMaxChars);

  it("stores a text of exactly the limit and refuses one character more, from the user or an agent", async () => {
    const almost = `S${full.slice(2)}`;
    const id = await newDocument(almost);
    const shown = await client.query(api.documents.get, { documentId: id });
    const version = shown?.version as number;
    await expect(
      client.mutation(api.documents.edit, { documentId: id, version, change: diff("", "ab") }),
    ).rejects.toThrow(liveDocumentTooLongText);
    await expect(
      driver(
        "edit-live-document",
        "--document",
        id,
        "--replacements",
        JSON.stringify([{ old: "S", new: "STU" }]),
      ),
    ).rejects.toThrow(liveDocumentTooLongText);
    expect(await client.query(api.documents.get, { documentId: id })).toMatchObject({
      version,
      text: almost,
    });
    expect(
      await client.mutation(api.documents.edit, { documentId: id, version, change: diff("", "a") }),
    ).toEqual({ status: "ok", version: version + 1 });
  });

  it("makes no document for an agent whose first text is too long", async () => {
    const before = await client.query(api.documents.list, {});
    await expect(
      driver("create-live-document", "--title", "Huge", "--text", `${full}!`),
    ).rejects.toThrow(liveDocumentTooLongText);
    expect(await client.query(api.documents.list, {})).toHaveLength(before.length);
  });
});

describe("component blocks", () => {
  it.each([
    ["", [], "This component block is empty."],
    ["export default () => <div>", [], /^This component does not compile: /],
    [
      "export default () => <b>hi</b>;",
      ["nowhere.fetch"],
      "This component declares nowhere.fetch, which is neither a built-in function nor one of this account's.",
    ],
  ])("answers an error for %j", async (source, functions, error) => {
    const answer = await client.query(api.documents.renderComponent, { source, functions });
    expect((answer as { error: string }).error).toMatch(error);
  });

  it("compiles JSX and TypeScript into the draft widget page", async () => {
    const answer = await client.query(api.documents.renderComponent, {
      source: "const n: number = 2;\nexport default function C() { return <b>{n}</b>; }",
      functions: ["documents.list"],
    });
    expect(answer).toMatchObject({
      url: expect.stringMatching(/\/widgets\/draft$/),
      title: "Document component",
      functions: ["documents.list"],
    });
    expect((answer as { source: string }).source).toContain("react/jsx-runtime");
    expect((answer as { source: string }).source).not.toContain(": number");
  });
});

describe("built-in functions", () => {
  it("lists, reads and edits by replacements, all or none", async () => {
    const id = await newDocument("# Plan\n- a\n- a");
    const { read, write } = widgetFunctions.home.builtins;
    const list = (await client.query(read, { name: "documents.list", input: null })) as {
      id: string;
      preview: string;
      link: string;
    }[];
    expect(list[0]).toMatchObject({
      id,
      preview: "# Plan - a - a",
      link: `varnowick://document/${id}`,
    });
    expect(await client.query(read, { name: "documents.read", input: { id } })).toMatchObject({
      text: "# Plan\n- a\n- a",
    });
    await expect(
      client.mutation(write, {
        name: "documents.edit",
        input: {
          id,
          replacements: [
            { old: "Plan", new: "Roadmap" },
            { old: "- a", new: "- b" },
          ],
        },
      }),
    ).rejects.toThrow(
      "Replacement 2: the old text occurs 2 times; include surrounding text so it occurs once.",
    );
    await client.mutation(write, {
      name: "documents.edit",
      input: { id, replacements: [{ old: "Plan", new: "Roadmap" }] },
    });
    expect((await client.query(api.documents.get, { documentId: id }))?.text).toBe(
      "# Roadmap\n- a\n- a",
    );
    expect(await other.query(read, { name: "documents.read", input: { id } })).toBeNull();
  });
});

describe("data sources", () => {
  it("offers the account's agents, attaches one and runs it through the driver", async () => {
    const { agentId } = await driver("create-agent", "--name", "Scout");
    const options = await client.query(api.sources.available, {});
    expect(options).toContainEqual({ label: "Scout", config: { kind: "agent", agentId } });
    expect(await other.query(api.sources.available, {})).toEqual([]);
    await expect(
      other.mutation(api.sources.create, { config: { kind: "agent", agentId } }),
    ).rejects.toThrow("This data source is not available to this account.");

    const id = await driver("create-live-document", "--title", "Notes", "--text", "# Plan\n");
    const sourceId = await client.mutation(api.sources.create, {
      config: { kind: "agent", agentId },
    });
    await client.mutation(api.sources.attach, { sourceId, documentId: id });
    let shown = await client.query(api.documents.get, { documentId: id });
    expect(shown?.sources).toEqual([
      { id: sourceId, label: "Scout", config: { kind: "agent", agentId } },
    ]);
    expect(shown?.runs[0]).toMatchObject({ status: "queued", source: "Scout" });

    await driver(
      "live-document-run",
      "--document",
      id,
      "--source",
      "Scout",
      "--status",
      "thinking",
    );
    expect((await client.query(api.documents.get, { documentId: id }))?.runs[0]?.status).toBe(
      "thinking",
    );
    const done = await driver(
      "live-document-run",
      "--document",
      id,
      "--source",
      sourceId,
      "--status",
      "done",
      "--note",
      "Synced",
      "--replacements",
      JSON.stringify([{ old: "Plan", new: "Roadmap" }]),
    );
    expect(done.status).toBe("done");
    shown = await client.query(api.documents.get, { documentId: id });
    expect(shown?.text).toBe("# Roadmap\n");
    expect(shown?.runs[0]).toMatchObject({
      status: "done",
      note: "Synced",
      finishedAt: expect.any(Number),
    });

    const failed = await driver(
      "live-document-run",
      "--document",
      id,
      "--source",
      "Scout",
      "--status",
      "done",
      "--replacements",
      JSON.stringify([{ old: "missing", new: "x" }]),
    );
    expect(failed.status).toBe("failed");
    expect((await client.query(api.documents.get, { documentId: id }))?.text).toBe("# Roadmap\n");

    await client.mutation(api.sources.detach, { sourceId, documentId: id });
    expect((await client.query(api.documents.get, { documentId: id }))?.sources).toEqual([]);
  });

  it("holds an update within 10 s of the user's last edit until a scheduled retry", async () => {
    const { agentId } = await driver("create-agent", "--name", "Patient");
    const id = await newDocument("# Plan\n");
    const sourceId = await client.mutation(api.sources.create, {
      config: { kind: "agent", agentId },
    });
    await client.mutation(api.sources.attach, { sourceId, documentId: id });
    const held = await driver(
      "live-document-run",
      "--document",
      id,
      "--source",
      "Patient",
      "--status",
      "done",
      "--note",
      "Synced",
      "--replacements",
      JSON.stringify([{ old: "Plan", new: "Roadmap" }]),
    );
    expect(held.status).toBe("waiting");
    expect((await client.query(api.documents.get, { documentId: id }))?.text).toBe("# Plan\n");
    const after = await nextValue(
      client,
      api.documents.get,
      { documentId: id },
      (value) => value?.runs[0]?.status === "done",
    );
    expect(after?.text).toBe("# Roadmap\n");
  }, 30_000);
});
