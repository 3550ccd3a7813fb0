// Messages stored before rows said whether the agent had taken them still show in the pages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { conversationFunctions as api, type PageOfMessages } from "@varnowick/contracts";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { runDriver } from "../driver/cli";
import { dataFiles, startLocalCloud } from "../server/index";
import { authedClient, closeClients, signIn } from "../server/test/helpers";

const email = "ada@example.com";
const dataDir = join(mkdtempSync(join(tmpdir(), "vw-legacy-messages-")), "data");

afterAll(async () => {
  await closeClients();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

describe("messages without the taken flag", () => {
  it("count as taken, in time order with the newer rows, and queued ones stay out", async () => {
    let cloud = await startLocalCloud({ dataDir });
    await authedClient(cloud.url, await signIn(cloud.url, email));
    const { agentId } = await driver("create-agent", "--name", "Old");
    const t = Date.UTC(2026, 0, 1);
    for (const [i, text] of ["old one", "old two"].entries()) {
      await driver("post-message", "--agent", agentId, "--text", text, "--at", String(t + i));
    }
    await cloud.close();
    // as the rows were before the field existed
    const db = new Database(join(dataDir, dataFiles.database));
    const dropped = db
      .prepare(
        "UPDATE documents SET value = json_remove(value, '$.queued') WHERE table_name = 'messages'",
      )
      .run();
    db.close();
    expect(dropped.changes).toBe(2);

    cloud = await startLocalCloud({ dataDir });
    const client = await authedClient(cloud.url, await signIn(cloud.url, email, "sign-in"));
    await driver("post-message", "--agent", agentId, "--text", "new answer");
    await client.mutation(api.agents.send, { agentId, clientId: "c-1", text: "not taken yet" });
    const texts = async (numItems: number) => {
      const seen: string[] = [];
      let cursor: string | null = null;
      for (;;) {
        const page: PageOfMessages = await client.query(api.agents.messages, {
          agentId,
          paginationOpts: { numItems, cursor },
        });
        seen.push(...page.page.map((m) => m.text));
        if (page.isDone) return seen;
        cursor = page.continueCursor;
      }
    };
    expect(await texts(40)).toEqual(["new answer", "old two", "old one"]);
    // across page ends too
    expect(await texts(1)).toEqual(["new answer", "old two", "old one"]);
    await driver("take-messages", "--agent", agentId);
    expect((await texts(40))[0]).toBe("not taken yet");
    await closeClients();
    await cloud.close();
  });
});
