// The side chat's asks on the real reactive client against the local cloud.
// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, renderHook } from "@testing-library/react";
import { cloudFunctions as api, type MessageContext } from "@varnowick/contracts";
import { ConvexReactClient } from "convex/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type LocalCloud, startLocalCloud } from "../../../cloud/server";
import { admin } from "../../../cloud/server/test/helpers";
import type { AgentIdentity } from "../../core/cloud/agents";
import { forgetLoadedOutbox, keptMessages, sendKeptMessages } from "../../core/cloud/outbox";
import { manager } from "../../core/feedback/toast";
import type { NavigationAction, NavigationState } from "../../core/navigation/state";
import { withContext } from "../../core/workspace/side-chat";
import { tokenFor } from "../../test/kit/serve";
import { useSideChat } from "./side-chat";

const email = "ada@example.com";
let folder: string;
let cloud: LocalCloud;
let convex: ConvexReactClient;
let agents: AgentIdentity[];

const context: MessageContext = {
  source: "mail",
  scope: "item",
  title: "Invoice",
  detail: "",
  text: "Total: 12",
};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vw-side-"));
  cloud = await startLocalCloud({ dataDir: join(folder, "cloud") });
  const token = await tokenFor(cloud.url, email);
  agents = [];
  for (const name of ["Atlas", "Birch"]) {
    const { agentId } = await admin(cloud, "agents", { email, name });
    agents.push({ id: agentId, name, hue: 0, purpose: null, emailAddress: "" });
  }
  convex = new ConvexReactClient(cloud.url, {
    skipConvexDeploymentUrlCheck: true,
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    unsavedChangesWarning: false,
  });
  await new Promise<void>((resolve, reject) =>
    convex.setAuth(
      async () => token,
      (ok) => (ok ? resolve() : reject(new Error("token refused"))),
    ),
  );
});

afterAll(async () => {
  await convex?.close();
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(cleanup);

async function lastText(agentId: string): Promise<string | undefined> {
  const list = await convex.query(api.agents.list, {});
  return list.find((agent) => agent.id === agentId)?.lastMessage?.text;
}

function side(
  navigation: NavigationState,
  known = agents,
  client: ConvexReactClient | null = convex,
) {
  const dispatch = vi.fn<(action: NavigationAction) => void>();
  const hook = renderHook(() =>
    useSideChat({
      agents: known,
      convex: client,
      email,
      dispatch,
      navigation,
      onOpenProfile: () => {},
    }),
  );
  return { dispatch, hook };
}

describe("asks", () => {
  const home: NavigationState = {
    layout: "home",
    focus: null,
    side: { agentId: null, listing: true },
  };

  it("sends to the side agent when the mail names none, ending the listing", async () => {
    const { dispatch, hook } = side(home);
    const [atlas] = agents;
    act(() => hook.result.current.askAboutMail({ prompt: "Pay it?", context }));
    expect(dispatch).toHaveBeenCalledWith({ type: "pickSideAgent", agentId: atlas?.id });
    await expect.poll(() => lastText(atlas?.id ?? "")).toBe(withContext("Pay it?", context));
  });

  it("sends nothing for an agent that is not listed, or without a backend client", async () => {
    const before = await lastText(agents[1]?.id ?? "");
    const unknown = side(home);
    act(() =>
      unknown.hook.result.current.askAboutMail({ agentId: "gone", prompt: "Hi", context: null }),
    );
    const offline = side(home, agents, null);
    await act(() => offline.hook.result.current.askInOffice("Hi", null));
    expect(unknown.dispatch).not.toHaveBeenCalled();
    expect(offline.dispatch).not.toHaveBeenCalled();
    expect(await lastText(agents[1]?.id ?? "")).toBe(before);
  });

  it("asks in the office of the stored side agent and opens the side chat", async () => {
    const birch = agents[1];
    const { hook } = side({
      layout: "office",
      focus: null,
      side: { agentId: birch?.id ?? null, listing: false },
    });
    act(() => hook.result.current.chat.onToggle());
    expect(hook.result.current.chat.open).toBe(false);
    await act(() => hook.result.current.askInOffice("Summarise", null));
    expect(hook.result.current.chat.open).toBe(true);
    expect(await lastText(birch?.id ?? "")).toBe("Summarise");
  });

  it("keeps an ask made while the cloud is away, for the next client that reaches it", async () => {
    // A client whose cloud never answers: the ask waits in it, and the page is then reloaded.
    const away = new ConvexReactClient("http://127.0.0.1:1", {
      skipConvexDeploymentUrlCheck: true,
      webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
      unsavedChangesWarning: false,
    });
    try {
      const atlas = agents[0]?.id ?? "";
      const { hook } = side(home, agents, away);
      act(() => hook.result.current.askAboutMail({ prompt: "Kept?", context: null }));
      expect(keptMessages(email).map((m) => [m.agentId, m.text])).toEqual([[atlas, "Kept?"]]);
      forgetLoadedOutbox();
      sendKeptMessages(convex, email);
      await expect.poll(() => lastText(atlas)).toBe("Kept?");
      await expect.poll(() => keptMessages(email).length).toBe(0);
    } finally {
      await away.close();
    }
  });

  it("shows a failed send as an error toast", async () => {
    const ghost: AgentIdentity = {
      id: "removed",
      name: "Old",
      hue: 0,
      purpose: null,
      emailAddress: "",
    };
    const added = vi.spyOn(manager, "add");
    const { hook } = side(home, [ghost, ...agents]);
    await act(() => hook.result.current.askInOffice("Hello", null));
    expect(added).toHaveBeenCalledWith(
      expect.objectContaining({ description: "This agent no longer exists." }),
    );
  });

  it.each([
    ["conversation", false],
    ["tasks", false],
    ["settings", false],
    ["home", true],
    ["mail", true],
  ] as const)("on %s the slot has content: %s", (layout, shown) => {
    const { hook } = side({ layout, focus: null });
    expect(hook.result.current.chat.content !== null).toBe(shown);
  });
});
