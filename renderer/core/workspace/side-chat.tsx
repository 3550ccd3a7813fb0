// The side chat: a conversation with one agent beside the home, office, mail, calendar and
// teachings layouts, and the asks that send a message to it and open it.
import {
  cloudFunctions as api,
  formatMessageContext,
  type MessageContext,
  type SendArgs,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import type { ConvexReactClient } from "convex/react";
import { type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import { cue } from "../../slots/conversations-eager";
import { AgentMainConversation, ChatView } from "../../slots/lazy";
import type { AgentIdentity } from "../cloud/agents";
import { CloudView } from "../cloud/views";
import { createHoverCard } from "../feedback/hover-card";
import { messageOf } from "../feedback/message";
import { toastError } from "../feedback/toast";
import { ChatIcon, CloseIcon } from "../icons";
import { BackButton } from "../kit/BackButton";
import { Button } from "../kit/Button";
import { cn } from "../kit/cn";
import { Hint } from "../kit/tooltip";
import {
  type ChatFocus,
  type NavigationAction,
  type NavigationState,
  placement,
  sideAgentId,
} from "../navigation/state";
import { eachPanel, placeholderId } from "../optimistic/toolkit";
import { AgentList } from "../sidebar/AgentList";
import { TitleBar } from "../sidebar/TitleBar";

export interface SideChatSlot {
  content: ReactNode;
  open: boolean;
  onToggle: () => void;
}

export interface MailAsk {
  agentId?: string | null;
  prompt: string;
  context: MessageContext | null;
}

/** The message text: the context written out, a blank line, then the prompt. */
export function withContext(prompt: string, context: MessageContext | null | undefined): string {
  return context ? `${formatMessageContext(context)}\n\n${prompt}` : prompt;
}

const sideCards = createHoverCard();

/**
 * The optimistic row of one send without attachments, appended to the agent's cached panels.
 * Its id and time are made once per send, so every re-application shows the same row.
 */
export function showSentMessage(): (store: OptimisticLocalStore, args: SendArgs) => void {
  const id = placeholderId();
  const createdAt = Date.now();
  return (store, args) =>
    eachPanel(store, args.agentId, (panel) => ({
      ...panel,
      unread: [
        ...panel.unread,
        {
          attachments: [],
          channel: { kind: "app" },
          clientId: args.clientId ?? null,
          createdAt,
          forwarded: null,
          id,
          mentions: [],
          replyTo: null,
          role: "user",
          text: args.text,
        },
      ],
    }));
}

export function SideBack({ onBack }: { onBack: () => void }) {
  return <BackButton onBack={onBack} label="All agents" side="bottom" />;
}

export function SideAgents({
  activeId,
  agents,
  onSelect,
}: {
  activeId: string | null;
  agents: AgentIdentity[];
  onSelect: (agentId: string) => void;
}) {
  return (
    <div data-slot="side-agents" className="flex h-full flex-col">
      <TitleBar title="Agents" />
      <sideCards.Cards side="left" />
      <div className="min-h-0 flex-1 overflow-y-auto px-2">
        <AgentList activeId={activeId} agents={agents} cards={sideCards} onSelect={onSelect} />
      </div>
    </div>
  );
}

export function HostedAgentChat({
  agentId,
  onBack,
  onError,
  onOpenProfile,
  onOpenThread,
}: {
  agentId: string;
  agents: AgentIdentity[];
  onBack: () => void;
  onError: (message: string) => void;
  onOpenProfile: (agentId: string) => void;
  onOpenThread: (threadId: string) => void;
}) {
  // The agent's main conversation alone: the side chat is too narrow for the chat's panel.
  return (
    <div data-slot="hosted-agent-chat" data-agent={agentId} className="flex h-full flex-col">
      <TitleBar leading={<SideBack onBack={onBack} />} />
      <div className="relative min-h-0 flex-1">
        <div className="absolute inset-0">
          <CloudView>
            <AgentMainConversation
              key={agentId}
              agentId={agentId}
              onOpenThread={onOpenThread}
              onOpenProfile={() => onOpenProfile(agentId)}
              onError={onError}
            />
          </CloudView>
        </div>
      </div>
    </div>
  );
}

export function useSideChat({
  agents,
  convex,
  dispatch,
  navigation,
  onOpenProfile,
}: {
  agents: AgentIdentity[];
  convex: ConvexReactClient | null;
  dispatch: (action: NavigationAction) => void;
  navigation: NavigationState;
  onOpenProfile: (agentId: string) => void;
}) {
  const [open, setOpen] = useState(true);
  const ids = useMemo(() => agents.map((agent) => agent.id), [agents]);
  const agentId = sideAgentId(navigation.side, ids);
  const listing = navigation.side?.listing ?? false;
  // The asks read the latest values without being made again on every change.
  const latest = useRef({ agentId, ids, convex });
  latest.current = { agentId, ids, convex };

  const showAgent = useCallback(
    (id: string, how: "told" | "greeted") => {
      dispatch({ type: "pickSideAgent", agentId: id });
      setOpen(true);
      cue(id, how);
    },
    [dispatch],
  );

  const send = useCallback((client: ConvexReactClient, target: string, text: string) => {
    return client
      .mutation(
        api.agents.send,
        { agentId: target, clientId: crypto.randomUUID(), text },
        { optimisticUpdate: showSentMessage() },
      )
      .then(
        () => undefined,
        (error: unknown) => toastError(messageOf(error)),
      );
  }, []);

  const askInOffice = useCallback(
    async (prompt: string, context: MessageContext | null) => {
      const { agentId: target, convex: client } = latest.current;
      if (!client || !target) return;
      showAgent(target, "told");
      await send(client, target, withContext(prompt, context));
    },
    [showAgent, send],
  );

  const askAboutMail = useCallback(
    ({ agentId: given, prompt, context }: MailAsk) => {
      const { agentId: side, ids: known, convex: client } = latest.current;
      const target = given ?? side;
      if (!client || !target || !known.includes(target)) return;
      showAgent(target, "told");
      void send(client, target, withContext(prompt, context));
    },
    [showAgent, send],
  );

  const onToggle = useCallback(() => setOpen((flag) => !flag), []);

  let content: ReactNode = null;
  if (placement(navigation.layout) === "side" && convex) {
    if (listing) {
      content = (
        <SideAgents
          activeId={agentId}
          agents={agents}
          onSelect={(id) => {
            cue(id, "greeted");
            dispatch({ type: "pickSideAgent", agentId: id });
          }}
        />
      );
    } else if (agentId) {
      content = (
        <CloudView>
          <HostedAgentChat
            key={agentId}
            agentId={agentId}
            agents={agents}
            onBack={() => dispatch({ type: "listSideAgents" })}
            onError={toastError}
            onOpenProfile={onOpenProfile}
            onOpenThread={(threadId) => dispatch({ type: "focusThread", agentId, threadId })}
          />
        </CloudView>
      );
    }
  }
  const chat: SideChatSlot = { content, open, onToggle };
  return { agentId, askAboutMail, askInOffice, chat };
}

/**
 * The class of a view's content column placed beside `SideChat`: while the panel is open the
 * column gives it room, sliding with it, so nothing of the view lies under the panel.
 */
export function besideSideChat(chat: SideChatSlot | null | undefined): string {
  if (!chat || chat.content === null || chat.content === undefined) return "";
  return cn("beside-side-chat", chat.open && "is-side-chat-open");
}

/** The side panel with the side chat's content and its toggle. */
export function SideChat({ beside, chat }: { beside: string; chat: SideChatSlot }) {
  if (chat.content === null || chat.content === undefined) return null;
  return (
    <>
      <aside
        data-slot="side-chat"
        data-open={chat.open ? "" : undefined}
        className={cn("side-chat", chat.open && "is-open")}
        inert={!chat.open}
        onKeyDown={(event) => event.stopPropagation()}
      >
        {chat.content}
      </aside>
      <Hint
        label={chat.open ? "Hide side chat" : `Talk to an agent beside ${beside}`}
        side="bottom"
      >
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="Side chat"
          aria-pressed={chat.open}
          data-slot="side-chat-toggle"
          className="side-chat-toggle icon-button no-drag"
          onClick={chat.onToggle}
        >
          <ChatIcon />
        </Button>
      </Hint>
    </>
  );
}

export function CloseButton({ label = "Close", onClose }: { label?: string; onClose: () => void }) {
  return (
    <Hint label={label}>
      <Button
        variant="ghost"
        size="icon-sm"
        className="icon-button"
        aria-label={label}
        onClick={onClose}
      >
        <CloseIcon />
      </Button>
    </Hint>
  );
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
  const thread = props.focus?.kind === "thread";
  return (
    <div data-slot="agent-slot" className={cn("agent-slot", thread && "has-thread")}>
      <div className="min-w-0 flex-1">
        <ChatView {...props} />
      </div>
    </div>
  );
}
