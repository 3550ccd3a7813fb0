// The main slot of the conversation layout: the focused chat beside the side-thread pane. An
// agent's chat is its conversation with the collapsible details panel at its right.
import { useMemo, useRef, useState } from "react";
import type { AgentIdentity } from "../../core/cloud/agents";
import { CloudView } from "../../core/cloud/views";
import { PanelIcon } from "../../core/icons";
import { Button } from "../../core/kit/Button";
import { Hint } from "../../core/kit/tooltip";
import type { ChatFocus } from "../../core/navigation/state";
import { EmptyPane } from "../../core/sidebar/TitleBar";
import { readStored, writeStored } from "../../core/storage";
import { DmChat } from "../dm";
import { useRemovedAgentHeld } from "../gone";
import { AgentMainConversation } from "../pane";
import { ProjectChat } from "../project";
import { ThreadPane } from "../side-threads/SideThreadPane";
import { agentChatQueries, useOpeningQueries, useReadyChats } from "./opening";
import { AgentPanel } from "./panel";

type OnError = (message: string) => void;

export const panelHiddenKey = "varnowick.agentPanelHidden";

export interface AgentSlotProps {
  agents: AgentIdentity[];
  chat: ChatFocus | null;
  focus: ChatFocus | null;
  onClose: () => void;
  onError: OnError;
  onOpenProfile: (agentId: string) => void;
  onOpenThread: (agentId: string, threadId: string) => void;
}

/** The chat pane beside the side-thread pane, in one row the thread pane's width refers to. */
export function AgentSlot(props: AgentSlotProps) {
  // moving to another chat leaves the list's ready chats as they were
  const agents = props.agents;
  const ready = useMemo(
    () => (
      <CloudView>
        <ReadyChats agents={agents} />
      </CloudView>
    ),
    [agents],
  );
  return (
    <div data-slot="chat-view" className="chat-slot flex h-full min-h-0">
      <div className="relative min-w-0 flex-1">
        {/* Drawn out of the flow, so that a long conversation never stretches the row. */}
        <div className="absolute inset-0">
          <ChatView {...props} />
        </div>
      </div>
      <ThreadPane
        focus={props.focus}
        onClose={props.onClose}
        onOpenThread={props.onOpenThread}
        onError={props.onError}
      />
      {ready}
    </div>
  );
}

/** Draws nothing: keeps the chats at the top of the list ready to open. */
function ReadyChats({ agents }: { agents: readonly AgentIdentity[] }) {
  useReadyChats(agents);
  return null;
}

export function ChatView(props: AgentSlotProps) {
  const { chat, focus } = props;
  const shown = useRef<string | null>(null);
  // A removed agent's chat stays for its notice until the user leaves it.
  const held = useRemovedAgentHeld(
    chat === null || chat.kind === "agent" ? (chat?.agentId ?? null) : null,
    props.agents,
    focus,
  );
  if (chat?.kind === "dm") {
    return (
      <CloudView>
        <DmChat key={chat.dmId} dmId={chat.dmId} onError={props.onError} />
      </CloudView>
    );
  }
  if (chat?.kind === "project") {
    return (
      <CloudView>
        <ProjectChat
          key={chat.projectId}
          agents={props.agents}
          projectId={chat.projectId}
          onError={props.onError}
        />
      </CloudView>
    );
  }
  const agentId = chat?.kind === "agent" ? chat.agentId : null;
  // An agent just removed keeps its pane, which says so, until the user goes elsewhere, even
  // though navigation has moved on to another agent; an agent not (yet) listed shows nothing.
  const agent = props.agents.find((known) => known.id === held);
  const shownId = held && (agent || held !== agentId || shown.current === held) ? held : null;
  shown.current = shownId;
  if (!shownId) return <EmptyPane />;
  const openId = focus?.kind === "thread" ? focus.threadId : null;
  return (
    <CloudView>
      <AgentChat
        key={shownId}
        agent={{ id: shownId, name: agent?.name ?? "" }}
        onCloseThread={props.onClose}
        onError={props.onError}
        onOpenProfile={() => props.onOpenProfile(shownId)}
        onOpenThread={(threadId) => props.onOpenThread(shownId, threadId)}
        openId={openId}
      />
    </CloudView>
  );
}

export function AgentChat({
  agent,
  onCloseThread,
  onError,
  onOpenProfile,
  onOpenThread,
  openId,
}: {
  agent: Pick<AgentIdentity, "id" | "name">;
  onCloseThread: () => void;
  onError: OnError;
  onOpenProfile: () => void;
  onOpenThread: (threadId: string) => void;
  openId: string | null;
}) {
  useOpeningQueries(() => agentChatQueries(agent.id));
  const [wished, setWished] = useState(() => readStored(panelHiddenKey) !== "true");
  const open = wished && !openId;
  const toggle = () => {
    const next = !open;
    writeStored(panelHiddenKey, next ? "false" : "true");
    setWished(next);
    if (next && openId) onCloseThread();
  };
  const label = open ? "Hide details" : `${agent.name}'s details`;
  return (
    <div data-slot="agent-chat" data-agent={agent.id} className="agent-chat">
      <div className="agent-chat-main">
        <AgentMainConversation
          agentId={agent.id}
          activeThreadId={openId}
          onError={onError}
          onOpenProfile={onOpenProfile}
          onOpenThread={onOpenThread}
          trailing={
            <Hint label={label} side="bottom">
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="Details"
                aria-pressed={open}
                data-slot="details-toggle"
                onClick={toggle}
              >
                <PanelIcon />
              </Button>
            </Hint>
          }
        />
      </div>
      <AgentPanel agentId={agent.id} onError={onError} open={open} />
    </div>
  );
}
