// The workspace's left column: layouts, agents, projects, people and the footer lines.
import { memo, type ReactNode, useMemo } from "react";
import { ChatRowPlaceholders } from "../../core/chat-rows/ChatRow";
import type { AgentIdentity } from "../../core/cloud/agents";
import { CloudView } from "../../core/cloud/views";
import { createHoverCard } from "../../core/feedback/hover-card";
import {
  BookmarkIcon,
  CalendarIcon,
  FolderIcon,
  HomeIcon,
  type IconComponent,
  MailIcon,
  PlusIcon,
  RecordIcon,
  TasksIcon,
} from "../../core/icons";
import { Button } from "../../core/kit/Button";
import { Hint } from "../../core/kit/tooltip";
import type {
  ChatFocus,
  Layout,
  NavigationAction,
  NavigationState,
} from "../../core/navigation/state";
import { agentsCountKey, useRemembered } from "../../core/optimistic/useRemembered";
import { AgentList } from "../../core/sidebar/AgentList";
import { PeopleSection } from "../../core/sidebar/people/PeopleSection";
import { cue } from "../../slots/conversations-eager";
import { NewAgentDialog } from "../../slots/lazy";
import { ProjectRows } from "./Projects";

export const layoutItems: { layout: Layout; label: string; Icon: IconComponent }[] = [
  { layout: "home", label: "Home", Icon: HomeIcon },
  { layout: "mail", label: "Mail", Icon: MailIcon },
  { layout: "office", label: "Office", Icon: FolderIcon },
  { layout: "tasks", label: "Tasks", Icon: TasksIcon },
  { layout: "calendar", label: "Calendar", Icon: CalendarIcon },
  { layout: "saved", label: "Saved", Icon: BookmarkIcon },
  { layout: "teachings", label: "Teachings", Icon: RecordIcon },
];

/** One set for the agent and project rows, so one popup serves them all. */
export const chatCards = createHoverCard();

export interface SidebarProps {
  agents?: AgentIdentity[];
  chat: ChatFocus | null;
  navigation: NavigationState;
  layouts: readonly Layout[];
  tasksCount?: ReactNode;
  hostId: string | null;
  footer?: ReactNode;
  onNavigate: (action: NavigationAction) => void;
  onError: (message: string) => void;
}

/** The new-agent button's classes written out whole (`buttonClasses("ghost", undefined, …)`). */
export const newAgentClasses =
  "glow relative inline-flex shrink-0 items-center rounded-md text-[13px] font-medium whitespace-nowrap transition-colors outline-none select-none focus-visible:ring-3 focus-visible:ring-ring/50 aria-invalid:ring-3 aria-invalid:ring-destructive/40 disabled:pointer-events-none disabled:opacity-50 data-disabled:pointer-events-none data-disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([width])]:size-4 [&_svg:not([class*='size-'])]:size-4 hover:bg-hover hover:text-foreground aria-expanded:bg-hover aria-expanded:text-foreground h-8 has-data-[icon=inline-start]:pl-2 has-data-[icon=inline-end]:pr-2 new-agent w-full justify-start gap-2.5 px-2";

function NewAgentButton(props: Record<string, unknown>) {
  return (
    <Hint label="New agent" side="right">
      <Button variant="ghost" {...props} classes={newAgentClasses}>
        <PlusIcon />
        New agent
      </Button>
    </Hint>
  );
}

function AddAgent({ onNavigate }: { onNavigate: (action: NavigationAction) => void }) {
  return (
    <NewAgentDialog
      onOpenAgent={(agentId) => onNavigate({ type: "focusAgent", agentId })}
      trigger={(props) => <NewAgentButton {...props} />}
    />
  );
}

/** The layouts' rows, drawn again only when the layout shown or the tasks' count changes. */
const LayoutRows = memo(function LayoutRows({
  layouts,
  activeLayout,
  tasksCount,
  onNavigate,
}: {
  layouts: readonly Layout[];
  activeLayout: Layout;
  tasksCount?: ReactNode;
  onNavigate: (action: NavigationAction) => void;
}) {
  return (
    <div className="flex flex-col gap-px px-2">
      {layoutItems
        .filter((item) => layouts.includes(item.layout))
        .map(({ layout, label, Icon }) => (
          <button
            key={layout}
            type="button"
            data-layout={layout}
            aria-current={activeLayout === layout ? "page" : undefined}
            className="glow flex h-8 items-center gap-2.5 rounded-lg px-2 text-[13px] font-medium hover:bg-hover aria-[current=page]:bg-active"
            onClick={() => onNavigate({ type: "openLayout", layout })}
          >
            <Icon />
            <span className="flex-1 text-left">{label}</span>
            {layout === "tasks" ? tasksCount : null}
          </button>
        ))}
    </div>
  );
});

const Projects = memo(function Projects({
  agents,
  activeProjectId,
  hostId,
  onError,
  onNavigate,
}: {
  agents?: AgentIdentity[];
  activeProjectId: string | null;
  hostId: string | null;
  onError: (message: string) => void;
  onNavigate: (action: NavigationAction) => void;
}) {
  return (
    <ProjectRows
      agents={agents ?? noAgents}
      activeProjectId={activeProjectId}
      cards={chatCards}
      hostId={hostId}
      onError={onError}
      onFocus={(projectId) => onNavigate({ type: "focusProject", projectId })}
      onSelect={(project) => {
        if (activeProjectId === project.id) return;
        for (const id of project.memberIds) cue(id, "greeted");
        onNavigate({ type: "focusProject", projectId: project.id });
      }}
      onLeave={(projectId) => {
        const first = agents?.[0];
        if (activeProjectId === projectId && first) {
          onNavigate({ type: "focusAgent", agentId: first.id });
        }
      }}
    />
  );
});

const People = memo(PeopleSection);

const noAgents: AgentIdentity[] = [];
/** One element, so that the sidebar drawn again leaves the cards' popup alone. */
const agentCards = <chatCards.Cards />;

function AgentRows({
  agents,
  shown,
  onNavigate,
  onError,
}: {
  agents?: AgentIdentity[];
  shown: ChatFocus | null;
  onNavigate: (action: NavigationAction) => void;
  onError: (message: string) => void;
}) {
  const count = useRemembered<number>(agentsCountKey, agents?.length, 0);
  if (!agents) return <ChatRowPlaceholders count={count} />;
  const activeId = shown?.kind === "agent" ? shown.agentId : null;
  return (
    <AgentList
      activeId={activeId}
      agents={agents}
      cards={chatCards}
      onError={onError}
      onSelect={(agentId) => {
        if (agentId === activeId) return;
        cue(agentId, "greeted");
        onNavigate({ type: "focusAgent", agentId });
      }}
    />
  );
}

/** `shown` while it is a direct-message chat, the same object while it stays the same one. */
function useDmFocus(shown: ChatFocus | null): ChatFocus | null {
  const dmId = shown?.kind === "dm" ? shown.dmId : null;
  return useMemo(() => (dmId ? { kind: "dm", dmId } : null), [dmId]);
}

function SidebarView({
  agents,
  chat,
  navigation,
  layouts,
  tasksCount,
  hostId,
  footer,
  onNavigate,
  onError,
}: SidebarProps) {
  // The focused chat counts as shown only in the conversation.
  const shown = navigation.layout === "conversation" ? chat : null;
  const activeLayout = navigation.layout === "router" ? "mail" : navigation.layout;
  const dmShown = useDmFocus(shown);
  const addAgent = useMemo(
    () => (
      <CloudView placeholder={<NewAgentButton disabled />} fallback={null}>
        <AddAgent onNavigate={onNavigate} />
      </CloudView>
    ),
    [onNavigate],
  );
  return (
    <nav aria-label="Sidebar" data-slot="sidebar" className="sidebar flex h-full flex-col">
      <div className="drag-region h-[38px] shrink-0" />
      <LayoutRows
        layouts={layouts}
        activeLayout={activeLayout}
        tasksCount={tasksCount}
        onNavigate={onNavigate}
      />
      {agentCards}
      <div className="sidebar-scroll min-h-0 flex-1 overflow-y-auto px-2 pt-3 pb-2">
        <AgentRows agents={agents} shown={shown} onNavigate={onNavigate} onError={onError} />
        {addAgent}
        <Projects
          agents={agents}
          activeProjectId={shown?.kind === "project" ? shown.projectId : null}
          hostId={hostId}
          onError={onError}
          onNavigate={onNavigate}
        />
        {/* the section marks the direct-message chat shown, and only that */}
        <People chat={dmShown} onError={onError} onNavigate={onNavigate} />
      </div>
      <div className="flex shrink-0 flex-col gap-px px-2 pb-2">{footer}</div>
    </nav>
  );
}

export const Sidebar = memo(SidebarView);
