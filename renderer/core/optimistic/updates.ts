// The optimistic updates of the agent, thread, computer, form, hand-off, screen-control,
// chat-app and ChatGPT writes. Each is a pure function of the local store and the mutation's
// arguments, attached with `withOptimisticUpdate`.
import {
  type AgentUpdateArgs,
  type ControlOwner,
  cloudFunctions,
  workspaceFunctions as fn,
  type GrantArgs,
  type HostGrant,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { changeEach, eachAgent, eachPanel } from "./toolkit";

type Store = OptimisticLocalStore;

export function showStopped(store: Store, { agentId }: { agentId: string }): void {
  eachAgent(store, agentId, (agent) =>
    agent.status === "working" ? { ...agent, status: "idle", activity: null } : agent,
  );
}

export function showThreadStopped(store: Store, { threadId }: { threadId: string }): void {
  changeEach(store, fn.threads.get, (thread, args) =>
    args.threadId === threadId
      ? { ...thread, activity: null, running: false, state: "stopped" }
      : thread,
  );
}

export function showThreadRemoved(store: Store, { threadId }: { threadId: string }): void {
  changeEach(store, fn.threads.list, (result) =>
    result.page.some((thread) => thread.id === threadId)
      ? { ...result, page: result.page.filter((thread) => thread.id !== threadId) }
      : result,
  );
}

function cleanHandle(handle: string): string {
  return handle.trim().replace(/^@/, "").toLowerCase();
}

export function showUpdated(store: Store, args: AgentUpdateArgs): void {
  eachAgent(store, args.agentId, (agent) => {
    const next = { ...agent };
    if (args.name !== undefined) next.name = args.name.trim();
    if (args.purpose !== undefined) next.purpose = args.purpose?.trim() || null;
    if (args.handle !== undefined) next.handle = cleanHandle(args.handle);
    return next;
  });
}

export function showRemoved(store: Store, { agentId }: { agentId: string }): void {
  changeEach(store, cloudFunctions.agents.list, (agents) =>
    agents.some((agent) => agent.id === agentId)
      ? agents.filter((agent) => agent.id !== agentId)
      : agents,
  );
  eachPanel(store, agentId, () => null);
}

export function showDecided(
  store: Store,
  { sessionId }: { approve?: boolean; remember?: boolean; sessionId: string },
): void {
  const withoutRequest = <T extends { requests: { id: string }[] }>(value: T): T =>
    value.requests.some((request) => request.id === sessionId)
      ? { ...value, requests: value.requests.filter((request) => request.id !== sessionId) }
      : value;
  changeEach(store, cloudFunctions.hosts.station, withoutRequest);
  changeEach(store, fn.agents.panel, withoutRequest);
}

/** Sets the form state of one message in every cached page of agent and thread messages. */
export function showFormState(store: Store, messageId: string, state: string): void {
  for (const query of [fn.agents.messages, fn.threads.messages]) {
    changeEach(store, query as typeof fn.agents.messages, (result) =>
      result.page.some((message) => message.id === messageId && message.form)
        ? {
            ...result,
            page: result.page.map((message) =>
              message.id === messageId && message.form
                ? { ...message, form: { ...message.form, state, error: null } }
                : message,
            ),
          }
        : result,
    );
  }
}

export function showFormFilling(store: Store, { messageId }: { messageId: string }): void {
  showFormState(store, messageId, "filling");
}

export function showFormDenied(store: Store, { messageId }: { messageId: string }): void {
  showFormState(store, messageId, "denied");
}

export function showHandedBack(store: Store, { sessionId }: { sessionId: string }): void {
  // Hand-offs are asked for by their message: the session is the result's.
  changeEach(store, fn.hosts.handoff, (handoff) =>
    handoff.sessionId === sessionId ? { ...handoff, open: false, streamUrl: null } : handoff,
  );
}

/** The update of taking (true) or returning (false) control of an agent's cloud machine or browser. */
export function showControl(taking: boolean) {
  return (store: Store, { agentId, own }: { agentId: string; own: ControlOwner }): void => {
    const query = own === "machine" ? fn.hosts.machine : fn.hosts.browser;
    changeEach(store, query, (stage, args) => {
      if (args.agentId !== agentId) return stage;
      return { ...stage, control: taking ? (stage.control ?? { asked: null }) : null };
    });
  };
}

export function showRenamed(
  store: Store,
  { hostId, name }: { hostId: string; name: string },
): void {
  changeEach(store, fn.hosts.list, (list) => ({
    ...list,
    hosts: list.hosts.map((host) => (host.id === hostId ? { ...host, name: name.trim() } : host)),
  }));
}

export function showForgotten(store: Store, { hostId }: { hostId: string }): void {
  changeEach(store, fn.hosts.list, (list) => ({
    ...list,
    hosts: list.hosts.filter((host) => host.id !== hostId),
    grants: list.grants.filter((grant) => grant.hostId !== hostId),
  }));
}

export function showGranted(store: Store, args: GrantArgs): void {
  changeEach(store, fn.hosts.list, (list) => {
    const found = list.grants.find(
      (grant) => grant.agentId === args.agentId && grant.hostId === args.hostId,
    );
    const grant: HostGrant = {
      ...(found ?? {
        agentId: args.agentId,
        hostId: args.hostId,
        screen: false,
        browser: false,
        shell: false,
        browserApproved: false,
        shellApproved: false,
      }),
    };
    if (args.screen !== undefined) grant.screen = args.screen;
    if (args.browser !== undefined) grant.browser = args.browser;
    if (args.shell !== undefined) grant.shell = args.shell;
    return { ...list, grants: [...list.grants.filter((g) => g !== found), grant] };
  });
}

export function showUnlinked(
  store: Store,
  { platform, platformUserId }: { platform: string; platformUserId: string },
): void {
  changeEach(store, fn.chatBackend.listConnections, (connections) =>
    connections.filter(
      (connection) =>
        connection.platform !== platform || connection.platformUserId !== platformUserId,
    ),
  );
}

export function showSigningIn(store: Store): void {
  store.setQuery(
    fn.chatgpt.login,
    {},
    {
      error: null,
      expiresAt: Date.now(),
      userCode: null,
      verificationUri: "",
    },
  );
}

export function showSignedOut(store: Store): void {
  store.setQuery(fn.chatgpt.account, {}, null);
  store.setQuery(fn.chatgpt.login, {}, null);
}
