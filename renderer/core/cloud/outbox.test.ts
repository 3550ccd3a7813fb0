// @vitest-environment happy-dom
import { conversationFunctions as fn } from "@varnowick/contracts";
import { ConvexError } from "convex/values";
import { afterEach, describe, expect, it } from "vitest";
import {
  discardKept,
  forgetLoadedOutbox,
  type KeptMessage,
  keptMessages,
  type OutboxClient,
  outboxKey,
  retryKept,
  sendKept,
  sendKeptMessages,
} from "./outbox";

const email = "ada@example.com";

function message(clientId: string, fields: Partial<KeptMessage> = {}): KeptMessage {
  return {
    id: `pending-${clientId}`,
    clientId,
    agentId: "agent-1",
    threadId: null,
    text: `Text of ${clientId}`,
    attachments: [],
    createdAt: 1,
    failed: null,
    ...fields,
  };
}

/** A cloud client whose mutations wait until the test answers them. */
function cloud() {
  const calls: {
    reference: unknown;
    args: Record<string, unknown>;
    answer(error?: Error): void;
  }[] = [];
  const client: OutboxClient = {
    mutation(reference, args) {
      return new Promise((resolve, reject) => {
        calls.push({ reference, args, answer: (error) => (error ? reject(error) : resolve(null)) });
      });
    },
  };
  return { client, calls };
}

/** What the page kept, as a reload finds it. */
function afterReload(): readonly KeptMessage[] {
  forgetLoadedOutbox();
  return keptMessages(email);
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  localStorage.clear();
  forgetLoadedOutbox();
});

describe("the messages kept until the cloud acknowledges them", () => {
  it("keeps a send through a reload until the cloud takes it, then forgets it", async () => {
    let answer: () => void = () => {};
    const sent = sendKept(email, message("a"), () => new Promise<void>((r) => (answer = r)));
    expect(afterReload().map((m) => m.clientId)).toEqual(["a"]);
    answer();
    await sent;
    expect(keptMessages(email)).toEqual([]);
    expect(localStorage.getItem(outboxKey)).toBeNull();
  });

  it("sends what a reload left once per client, with its own client id, to the agent or its side thread", async () => {
    localStorage.setItem(
      outboxKey,
      JSON.stringify({
        [email]: [message("a", { replyTo: "m-1" }), message("b", { threadId: "thread-1" })],
        "bea@example.com": [message("c")],
      }),
    );
    const { client, calls } = cloud();
    sendKeptMessages(client, email);
    sendKeptMessages(client, email);
    expect(calls.map((c) => [c.reference, c.args])).toEqual([
      [fn.agents.send, { agentId: "agent-1", clientId: "a", text: "Text of a", replyTo: "m-1" }],
      [fn.threads.send, { threadId: "thread-1", clientId: "b", text: "Text of b" }],
    ]);
    // A new client (another token, a reconnection of the follower) carries them again.
    const next = cloud();
    sendKeptMessages(next.client, email);
    expect(next.calls).toHaveLength(2);
    // The first client's late answer changes nothing; the new one's does.
    calls[0]?.answer(new Error("closed"));
    next.calls[0]?.answer();
    await settled();
    expect(keptMessages(email).map((m) => [m.clientId, m.failed])).toEqual([["b", null]]);
    expect(keptMessages("bea@example.com")).toHaveLength(1);
  });

  it("never sends again from storage what this page is still sending", () => {
    void sendKept(email, message("a"), () => new Promise(() => {}));
    const { client, calls } = cloud();
    sendKeptMessages(client, email);
    expect(calls).toEqual([]);
  });

  it("drops a refused send of this page, whose sender puts it back", async () => {
    const sent = sendKept(email, message("a"), () =>
      Promise.reject(new ConvexError("Write a message first.")),
    );
    await expect(sent).rejects.toThrow();
    expect(afterReload()).toEqual([]);
  });

  it("keeps a refusal of a message a reload left, with the cloud's sentence, until it is sent again or deleted", async () => {
    localStorage.setItem(outboxKey, JSON.stringify({ [email]: [message("a")] }));
    const { client, calls } = cloud();
    sendKeptMessages(client, email);
    calls[0]?.answer(new ConvexError("This message is too long to send.") as Error);
    await settled();
    expect(afterReload().map((m) => m.failed)).toEqual(["This message is too long to send."]);

    // A refused message is not sent by itself again, only on Retry.
    sendKeptMessages(client, email);
    expect(calls).toHaveLength(1);
    retryKept(client, email, "a");
    expect(keptMessages(email)[0]?.failed).toBeNull();
    expect(calls).toHaveLength(2);
    calls[1]?.answer(new Error("Still too long."));
    await settled();
    expect(keptMessages(email)[0]?.failed).toBe("Still too long.");

    discardKept(email, "a");
    expect(afterReload()).toEqual([]);
  });

  it("deletes only refused messages, and reads past stored values it cannot use", () => {
    localStorage.setItem(
      outboxKey,
      JSON.stringify({ [email]: [message("a"), { clientId: "broken" }, "text"], other: 3 }),
    );
    discardKept(email, "a");
    expect(keptMessages(email).map((m) => m.clientId)).toEqual(["a"]);
    localStorage.setItem(outboxKey, "not json");
    expect(afterReload()).toEqual([]);
  });
});
