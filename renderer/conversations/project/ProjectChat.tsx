// A project's channel: the members' cluster over the top with its popover, the rows of what the
// user and the agents wrote, the line saying who is working, and the composer.
import {
  chatFunctions,
  cloudFunctions,
  type ProjectMessage,
  type ProjectSummary,
  type ProjectWorking,
} from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { type SetStateAction, useMemo, useRef, useState } from "react";
import { fullTime } from "../../core/chat-rows/time";
import type { AgentIdentity } from "../../core/cloud/agents";
import { useCachedQuery, useStablePaginatedQuery } from "../../core/cloud/queries";
import { useLeaving } from "../../core/feedback/leaving";
import { messageOf } from "../../core/feedback/message";
import { Reveal } from "../../core/feedback/Reveal";
import { Spinner } from "../../core/feedback/Spinner";
import { CheckIcon } from "../../core/icons";
import { UserAvatar } from "../../core/kit/avatar";
import { cn } from "../../core/kit/cn";
import { Popover, PopoverContent, PopoverTrigger } from "../../core/kit/popover";
import { TitleBar } from "../../core/sidebar/TitleBar";
import { CloudArtifacts, useCloudFileOpener } from "../artifacts/ArtifactFrame";
import { ChatHead, ConversationPlaceholder, type PageStatus, useChatScroll } from "../frame";
import { cue } from "../ghost";
import { AgentAvatar } from "../ghosts";
import { Markdown } from "../Markdown";
import { MessageComposer } from "../MessageComposer";
import { putBack } from "../pane";
import { useCitations } from "../tools/citations";
import { useDraft } from "../tools/drafts";
import { ProjectAvatar } from "./avatar";
import { showMemberAdded, showMemberRemoved, showProjectSent } from "./optimistic";
import "./project.css";

type OnError = (message: string) => void;
type Agents = ReadonlyMap<string, AgentIdentity>;

const fn = chatFunctions.projects;
export const pageSize = 40;
export const avatarSize = 20;

/** "A", "A and B", "A, B and C". */
export function listNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

/** The working line's label, or null when it has nothing to say. */
export function workingLabel(
  working: ProjectWorking | undefined,
  agents: Agents,
): { label: string; busy: boolean } {
  const names = (working?.asked ?? []).flatMap((id) => {
    const agent = agents.get(id);
    return agent ? [agent.name] : [];
  });
  if (names.length)
    return {
      label: `${listNames(names)} ${names.length === 1 ? "is" : "are"} working…`,
      busy: true,
    };
  return { label: "Reading…", busy: Boolean(working?.reading) };
}

export function ProjectChat({
  agents,
  onError,
  projectId,
}: {
  agents: AgentIdentity[];
  onError: OnError;
  projectId: string;
}) {
  const projects = useCachedQuery(cloudFunctions.projects.list, {}) as ProjectSummary[] | undefined;
  const project = projects?.find((p) => p.id === projectId) ?? null;
  const [text, setText] = useState("");
  const draft = useDraft(setText);
  const byId = useMemo(() => new Map(agents.map((a) => [a.id, a])), [agents]);
  const openCloudFile = useCloudFileOpener(onError);
  const openArtifact = useMemo(
    () => (artifactKey: string, href: string) => void openCloudFile(artifactKey, false, href),
    [openCloudFile],
  );
  if (projects && !project) {
    return (
      <div data-slot="project-chat" className="flex h-full flex-col">
        <TitleBar />
        <div data-slot="gone" className="gone-notice">
          <h2>This project was removed</h2>
        </div>
      </div>
    );
  }
  return (
    <CloudArtifacts.Provider value={openArtifact}>
      <div
        data-slot="project-chat"
        data-project={projectId}
        className="relative flex h-full min-h-0 flex-col"
      >
        <TitleBar />
        {project ? (
          <>
            <ProjectHead agents={agents} project={project} onError={onError} />
            <Channel agents={byId} project={project} onCite={draft.cite} />
          </>
        ) : (
          <ConversationPlaceholder frame="head" rows />
        )}
        <ProjectComposer
          project={project}
          text={text}
          setText={setText}
          textarea={draft.textarea}
          onError={onError}
        />
      </div>
    </CloudArtifacts.Provider>
  );
}

export function ProjectHead({
  agents,
  onError,
  project,
}: {
  agents: AgentIdentity[];
  onError: OnError;
  project: ProjectSummary;
}) {
  const convex = useConvex();
  const members = project.memberIds.flatMap((id) => agents.filter((a) => a.id === id));
  const head = (
    <ChatHead
      avatar={<ProjectAvatar members={members} size={40} />}
      name={project.name}
      opens={agents.length > 0}
    />
  );
  const hint = project.folder ? (
    <span className="dm-head-hint project-hint">{project.folder.label}</span>
  ) : null;
  if (agents.length === 0)
    return (
      <div className="chat-head-slot" data-slot="project-head">
        {head}
        {hint}
      </div>
    );
  const toggle = (agent: AgentIdentity) => {
    const args = { agentId: agent.id, projectId: project.id };
    const member = project.memberIds.includes(agent.id);
    if (!member) cue(agent.id, "greeted");
    const sent = member
      ? convex.mutation(fn.removeMember, args, { optimisticUpdate: showMemberRemoved })
      : convex.mutation(fn.addMember, args, { optimisticUpdate: showMemberAdded });
    sent.catch((error: unknown) => onError(messageOf(error)));
  };
  return (
    <div className="chat-head-slot" data-slot="project-head">
      <Popover>
        <PopoverTrigger
          render={
            <button
              type="button"
              className="chat-head-button"
              aria-label={`${project.name}'s members`}
            />
          }
        >
          {head}
        </PopoverTrigger>
        <PopoverContent align="center" className="project-members w-60 p-1.5">
          {agents.map((agent) => {
            const member = project.memberIds.includes(agent.id);
            return (
              <button
                key={agent.id}
                type="button"
                aria-pressed={member}
                className="project-member"
                onClick={() => toggle(agent)}
              >
                <AgentAvatar agent={{ id: agent.id, hue: agent.hue }} size={20} />
                <span className="min-w-0 flex-1 truncate text-left">{agent.name}</span>
                <CheckIcon className={cn("size-3.5", !member && "invisible")} />
              </button>
            );
          })}
        </PopoverContent>
      </Popover>
      {hint}
    </div>
  );
}

export function Channel({
  agents,
  onCite,
  project,
}: {
  agents: Agents;
  onCite: (excerpt: string) => void;
  project: ProjectSummary;
}) {
  const me = useCachedQuery(cloudFunctions.users.me, {});
  const pages = useStablePaginatedQuery(
    fn.messages,
    { projectId: project.id },
    { initialNumItems: pageSize },
  );
  const status = pages.status as PageStatus;
  const results = pages.results as unknown as ProjectMessage[];
  const loaded = useMemo(() => [...results].reverse(), [results]);
  const { loadMore } = pages;
  const loadEarlier = useMemo(() => () => loadMore(pageSize), [loadMore]);
  const scroll = useChatScroll(loaded[0]?._id ?? null, loadEarlier, status);
  const list = useRef<HTMLDivElement | null>(null);
  useCitations(list, onCite);
  const first = status === "LoadingFirstPage" && loaded.length === 0;
  return (
    <div
      ref={(node) => {
        scroll.scrollerRef.current = node;
        list.current = node;
      }}
      data-slot="channel"
      className="chat-scroller below-head select-text"
      onScroll={(event) => scroll.onScroll(event.currentTarget)}
    >
      <div ref={scroll.contentRef} className="chat-column flex flex-col gap-3">
        {first ? (
          <ConversationPlaceholder rows count={4} />
        ) : (
          <>
            <div ref={scroll.earlierRef} className="load-marker" aria-hidden="true" />
            {status === "LoadingMore" ? <ConversationPlaceholder rows count={2} /> : null}
            {loaded.map((message) => (
              <MessageRow key={message._id} agents={agents} me={me ?? null} message={message} />
            ))}
            <WorkingLine agents={agents} projectId={project.id} />
          </>
        )}
      </div>
    </div>
  );
}

export function MessageRow({
  agents,
  me,
  message,
}: {
  agents: Agents;
  me: { name: string | null; picture: string | null } | null;
  message: ProjectMessage;
}) {
  const agent = message.author.kind === "agent" ? agents.get(message.author.agentId) : undefined;
  let avatar = <span className="project-disc" style={{ width: avatarSize, height: avatarSize }} />;
  let name = "Removed agent";
  if (message.author.kind === "user") {
    avatar = (
      <UserAvatar
        person={{ name: me?.name ?? "You", picture: me?.picture ?? null }}
        size={avatarSize}
      />
    );
    name = me?.name || "You";
  } else if (agent) {
    avatar = <AgentAvatar agent={{ id: agent.id, hue: agent.hue }} size={avatarSize} />;
    name = agent.name;
  }
  return (
    <div
      data-slot="project-row"
      data-message-id={message._id}
      className="project-row"
      title={fullTime(message.createdAt, Date.now())}
    >
      <span className="shrink-0 pt-0.5">{avatar}</span>
      <div className="min-w-0 flex-1">
        <div className="project-row-name">{name}</div>
        {message.author.kind === "user" ? (
          <div className="whitespace-pre-wrap">{message.text}</div>
        ) : (
          <Markdown text={message.text} />
        )}
      </div>
    </div>
  );
}

export function WorkingLine({ agents, projectId }: { agents: Agents; projectId: string }) {
  const working = useCachedQuery(fn.working, { projectId }) as ProjectWorking | undefined;
  const { label, busy } = workingLabel(working, agents);
  return <BusyLine busy={busy} label={label} className="project-working" />;
}

export function BusyLine({
  busy,
  className,
  label,
}: {
  busy: boolean;
  className?: string;
  label: string;
}) {
  const kept = useLeaving(busy ? label : null);
  return (
    <Reveal open={busy} aria-hidden={!busy || undefined}>
      {kept.value ? (
        <div role="status" data-slot="busy-line" className={cn("busy-line", className)}>
          <Spinner spinning={busy} className="size-3" />
          <span>{kept.value}</span>
        </div>
      ) : null}
    </Reveal>
  );
}

export function ProjectComposer({
  onError,
  project,
  setText,
  text,
  textarea,
}: {
  onError: OnError;
  project: ProjectSummary | null;
  setText: (next: SetStateAction<string>) => void;
  text: string;
  textarea: ReturnType<typeof useDraft>["textarea"];
}) {
  const convex = useConvex();
  const send = () => {
    const body = text.trim();
    if (!body || !project) return;
    setText("");
    for (const id of project.memberIds) cue(id, "told");
    convex
      .mutation(
        fn.send,
        { projectId: project.id, text: body },
        { optimisticUpdate: showProjectSent() },
      )
      .catch((error: unknown) => {
        setText((typed) => putBack(body, typed));
        onError(messageOf(error));
      });
  };
  const label = project ? `Message ${project.name}` : "Message";
  return (
    <div className="composer-dock relative">
      <MessageComposer
        textareaRef={textarea}
        text={text}
        onText={setText}
        onSend={send}
        canSend={Boolean(project) && text.trim() !== ""}
        chips={[]}
        label={label}
        placeholder={label}
        autoFocus
      />
    </div>
  );
}
