// The side chat's frame beside the home, office, mail, calendar and teachings layouts: the panel
// and its toggle, the agents to pick from, the asks' shapes and the optimistic row of a send. The
// conversation it hosts is mounted from the client's entry.
import { formatMessageContext, type MessageContext, type SendArgs } from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import type { ReactNode } from "react";
import type { AgentIdentity } from "../cloud/agents";
import { createHoverCard } from "../feedback/hover-card";
import { ChatIcon, CloseIcon } from "../icons";
import { BackButton } from "../kit/BackButton";
import { Button } from "../kit/Button";
import { cn } from "../kit/cn";
import { Hint } from "../kit/tooltip";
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
