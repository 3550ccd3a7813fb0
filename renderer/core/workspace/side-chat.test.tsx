// The side chat's message text and the optimistic row of a send.
import { formatMessageContext, type MessageContext } from "@varnowick/contracts";
import { describe, expect, it } from "vitest";
import { showSentMessage, withContext } from "./side-chat";

const context: MessageContext = {
  source: "mail",
  scope: "item",
  title: "Invoice",
  detail: "",
  text: "Total: 12",
};

describe("withContext", () => {
  it("puts the written context and a blank line before the prompt", () => {
    expect(withContext("Pay it?", context)).toBe(`${formatMessageContext(context)}\n\nPay it?`);
    expect(withContext("Pay it?", null)).toBe("Pay it?");
  });
});

describe("showSentMessage", () => {
  // A store of cached results by function name and arguments, as the reactive client keeps them.
  function store(entries: { args: { agentId: string }; value: unknown }[]) {
    const results = new Map(entries.map((e) => [JSON.stringify(e.args), e]));
    return {
      results,
      getAllQueries: () => [...results.values()],
      getQuery: (_q: unknown, args: object) => results.get(JSON.stringify(args))?.value,
      setQuery: (_q: unknown, args: object, value: unknown) =>
        results.set(JSON.stringify(args), { args: args as { agentId: string }, value }),
    };
  }

  it("appends the same pending row to the agent's panels at every application", () => {
    const panel = { agent: {}, requests: [], unread: [] };
    const cached = store([
      { args: { agentId: "a" }, value: panel },
      { args: { agentId: "b" }, value: panel },
      { args: { agentId: "c" }, value: undefined },
    ]);
    const update = showSentMessage();
    const args = { agentId: "a", clientId: "c1", text: "Hi" };
    update(cached as never, args);
    const first = (cached.results.get('{"agentId":"a"}')?.value as typeof panel | undefined)
      ?.unread;
    cached.results.set('{"agentId":"a"}', { args: { agentId: "a" }, value: panel });
    update(cached as never, args);
    const again = (cached.results.get('{"agentId":"a"}')?.value as typeof panel | undefined)
      ?.unread;
    expect(again).toEqual(first);
    expect(first).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^pending-/),
        role: "user",
        text: "Hi",
        clientId: "c1",
        attachments: [],
        channel: { kind: "app" },
      }),
    ]);
    expect(cached.results.get('{"agentId":"b"}')?.value).toBe(panel);
  });
});
