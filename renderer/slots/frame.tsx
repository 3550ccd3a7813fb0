// The workspace frame, side chat and sidebar slots: a plain frame with the layouts, the agents
// and the connection line, until the frame and the sidebar views take this place.
import type { HarnessClient, HarnessStatus } from "@varnowick/client-runtime";
import type { MessageContext } from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import type { ReactNode } from "react";
import type { AgentIdentity } from "../core/cloud/agents";
import {
  type ChatFocus,
  type Layout,
  type NavigationAction,
  type NavigationState,
  sideAgentId,
} from "../core/navigation/state";
import { ChatView, type SideChatSlot } from "./conversations";
import { toastError } from "./feedback";
import type { MailAsk } from "./mail";

export function followPointerSpots(_document: Document): () => void {
  return () => {};
}

export interface SideChat {
  slot: SideChatSlot;
  askOffice(prompt: string, context: MessageContext): Promise<void>;
  askMail(ask: MailAsk): void;
}

const sideChatMissing = "The side chat is not available yet.";

export function useSideChat(
  agents: AgentIdentity[],
  _convex: ConvexReactClient | null,
  _dispatch: (action: NavigationAction) => void,
  navigation: NavigationState,
  _openProfile: (agentId: string) => void,
): SideChat {
  return {
    slot: {
      agentId: sideAgentId(
        navigation.side,
        agents.map((a) => a.id),
      ),
      open: false,
    },
    askOffice: async () => toastError(sideChatMissing),
    askMail: () => toastError(sideChatMissing),
  };
}

export function AgentSlot(props: {
  agents: AgentIdentity[];
  chat: ChatFocus | null;
  focus: ChatFocus | null;
  onClose: () => void;
  onError: (message: string) => void;
  onOpenProfile: (agentId: string) => void;
  onOpenThread: (agentId: string, threadId: string) => void;
}) {
  return <ChatView {...props} />;
}

const layoutNames: Partial<Record<Layout, string>> = {
  home: "Home",
  tasks: "Tasks",
  saved: "Saved",
  office: "Files",
  mail: "Mail",
  calendar: "Calendar",
  router: "Router",
  teachings: "Teachings",
};

export function HarnessConnection(props: { status: HarnessStatus; error: string | null }) {
  return (
    <p
      data-slot="harness-connection"
      data-status={props.status}
      className="text-xs text-neutral-500"
    >
      {props.error ?? (props.status === "open" ? "Connected" : "Connecting…")}
    </p>
  );
}

export function Sidebar(props: {
  agents: AgentIdentity[];
  chat: ChatFocus | null;
  footer: ReactNode;
  hostId: string | null;
  layouts: readonly Layout[];
  navigation: NavigationState;
  onError: (message: string) => void;
  onNavigate: (action: NavigationAction) => void;
  tasksBadge: ReactNode;
}) {
  const { navigation, onNavigate } = props;
  return (
    <nav
      aria-label="Sidebar"
      className="flex w-60 shrink-0 flex-col gap-4 border-r border-neutral-200 bg-neutral-50 p-3"
    >
      <ul className="flex flex-col gap-1">
        {props.layouts.map((layout) => (
          <li key={layout}>
            <button
              type="button"
              aria-current={navigation.layout === layout ? "page" : undefined}
              className="w-full rounded px-2 py-1 text-left text-sm hover:bg-neutral-200 aria-[current=page]:bg-neutral-200"
              onClick={() => onNavigate({ type: "openLayout", layout })}
            >
              {layoutNames[layout] ?? layout}
              {layout === "tasks" ? props.tasksBadge : null}
            </button>
          </li>
        ))}
      </ul>
      <section aria-label="Agents">
        <h2 className="px-2 text-xs font-semibold text-neutral-500 uppercase">Agents</h2>
        <ul className="mt-1 flex flex-col gap-1" data-slot="agent-list">
          {props.agents.map((agent) => (
            <li key={agent.id}>
              <button
                type="button"
                data-agent={agent.id}
                aria-current={
                  navigation.layout === "conversation" &&
                  props.chat?.kind === "agent" &&
                  props.chat.agentId === agent.id
                    ? "true"
                    : undefined
                }
                className="w-full rounded px-2 py-1 text-left text-sm hover:bg-neutral-200"
                onClick={() => onNavigate({ type: "focusAgent", agentId: agent.id })}
              >
                {agent.name}
              </button>
            </li>
          ))}
        </ul>
      </section>
      <footer className="mt-auto flex flex-col gap-1">{props.footer}</footer>
    </nav>
  );
}

export function Workspace(props: {
  beforeSidebar: ReactNode;
  mac: boolean;
  main: ReactNode;
  sidebar: ReactNode;
}) {
  return (
    <div className={`flex h-screen w-screen overflow-hidden${props.mac ? " is-mac" : ""}`}>
      {props.beforeSidebar}
      {props.sidebar}
      <main className="relative flex min-w-0 flex-1 flex-col">{props.main}</main>
    </div>
  );
}

export function SidebarUpdate() {
  return null;
}

export function SidebarProfile(props: { active: boolean; onOpen: () => void }) {
  return (
    <button
      type="button"
      aria-current={props.active ? "page" : undefined}
      className="rounded px-2 py-1 text-left text-sm hover:bg-neutral-200"
      onClick={props.onOpen}
    >
      Settings
    </button>
  );
}

export type { HarnessClient };
