// @vitest-environment happy-dom
// The composer's autosave on a fake clock: one save per pause in typing, none while typing on,
// and the pending edit saved at once when the composer goes. The cloud client never connects;
// its mutations are recorded.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ConvexProvider, ConvexReactClient } from "convex/react";
import { getFunctionName } from "convex/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../core/kit";
import { Composer } from "../compose/Composer";
import { draftSession } from "../compose/model";

/** A socket that never opens. */
class Silent {
  readyState = 0;
  onopen = null;
  onclose = null;
  onmessage = null;
  onerror = null;
  send() {}
  close() {}
}

let client: ConvexReactClient;
let calls: { name: string; args: Record<string, unknown> }[];

beforeEach(() => {
  client = new ConvexReactClient("https://cloud.invalid", {
    webSocketConstructor: Silent as unknown as typeof WebSocket,
    unsavedChangesWarning: false,
  });
  calls = [];
  client.mutation = (async (ref: never, args: Record<string, unknown>) => {
    calls.push({ name: getFunctionName(ref), args });
    return null;
  }) as never;
  // Only the composer's timers: the client's own stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  void client.close();
});

const draft = {
  id: "draft-1",
  accountId: "acc-1",
  threadId: null,
  reference: null,
  status: "editing" as const,
  error: null,
  updatedAt: 0,
  to: [{ name: null, email: "grace@partner.example" }],
  cc: [],
  bcc: [],
  subject: "Plans",
  text: "",
};

function mount() {
  return render(
    <ConvexProvider client={client}>
      <TooltipProvider>
        <Composer
          agents={[]}
          compose={draftSession(draft)}
          onDone={() => {}}
          onError={() => {}}
          onHandoff={() => {}}
        />
      </TooltipProvider>
    </ConvexProvider>,
  );
}

const body = () => screen.getByRole("textbox", { name: "Message" });
const type = (text: string) => fireEvent.change(body(), { target: { value: text } });
const saved = () =>
  calls
    .filter((c) => c.name === "mail/drafts:update")
    .map((c) => (c.args.fields as { text: string }).text);
const wait = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

describe("autosave", () => {
  it("saves once per pause, each with the fields at its pause", async () => {
    mount();
    type("Hello");
    await wait(600);
    type("Hello there");
    await wait(600);
    expect(saved()).toEqual(["Hello", "Hello there"]);
    expect(calls[0]?.args).toMatchObject({ draftId: "draft-1", accountId: "acc-1" });
  });

  it("saves once, 600 ms after the last key, however long the typing goes on", async () => {
    mount();
    for (let i = 1; i <= 100; i++) {
      type("x".repeat(i));
      await wait(500);
    }
    expect(saved()).toEqual([]);
    await wait(100);
    expect(saved()).toEqual(["x".repeat(100)]);
  });

  it("saves the pending edit at once when the composer goes", async () => {
    const view = mount();
    type("Almost done");
    await wait(300);
    view.unmount();
    await wait(0);
    expect(saved()).toEqual(["Almost done"]);
    await wait(1000);
    expect(saved()).toEqual(["Almost done"]);
  });

  it("sends nothing when nothing was typed", async () => {
    const view = mount();
    await wait(1000);
    view.unmount();
    await wait(0);
    expect(saved()).toEqual([]);
  });
});
