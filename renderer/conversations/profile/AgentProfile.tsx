// The agent profile: one agent's identity and everything that belongs to it on one page, with
// access requests answered and chat-app accounts linked here.
import {
  type AgentDmRow,
  type AgentEmail,
  type AgentEmailThread,
  type AgentFileOutput,
  type AgentHostAccess,
  type AgentOpenSession,
  type AgentProfilePanel,
  type AgentSummary,
  agentFunctions as af,
  cloudFunctions,
  type LinkCode,
  type ProfileAccessRequest,
  type ProfileChatConnection,
  type Routine,
  routineFunctions,
  type SideThread,
  workspaceFunctions,
} from "@varnowick/contracts";
import { useConvex, useQuery } from "convex/react";
import { type ReactNode, useEffect, useState } from "react";
import { previewOf } from "../../core/chat-rows/preview";
import { fullTime, listTime } from "../../core/chat-rows/time";
import { CloudView } from "../../core/cloud/views";
import { messageOf } from "../../core/feedback/message";
import { Reveal } from "../../core/feedback/Reveal";
import { CloseIcon } from "../../core/icons";
import { BackButton } from "../../core/kit/BackButton";
import { Button } from "../../core/kit/Button";
import { cn } from "../../core/kit/cn";
import { Hint } from "../../core/kit/tooltip";
import { showDecided, showUnlinked } from "../../core/optimistic/updates";
import { agentPresence } from "../../core/sidebar/order";
import { PartyAvatar } from "../../core/sidebar/people/party";
import { TitleBar } from "../../core/sidebar/TitleBar";
import { useCloudFileOpener } from "../artifacts/ArtifactFrame";
import { FileList, Routines } from "../chat/panel";
import { type PageStatus, useLoadOnScroll } from "../frame";
import { AgentAvatar, cue } from "../ghosts";
import { SideThreadRecap, useSideThreadRemover } from "../side-threads/cards";
import { useSideThreads } from "../side-threads/model";
import {
  connectionKey,
  counterpart,
  emailKey,
  hostLine,
  platformName,
  requestTitle,
  statusOf,
} from "./rules";
import "./profile.css";

type OnError = (message: string) => void;

export interface AgentProfileProps {
  agentId: string;
  onBack: () => void;
  onError: OnError;
  onOpenDm: (dmId: string) => void;
  onOpenThread: (threadId: string) => void;
}

export function AgentProfile(props: AgentProfileProps) {
  return (
    <div data-slot="agent-profile" className="flex h-full min-h-0 flex-col">
      <TitleBar leading={<BackButton onBack={props.onBack} side="bottom" />} />
      <div className="profile-scroller min-h-0 flex-1 overflow-y-auto select-text">
        <div className="mx-auto w-full max-w-[560px] px-6 pt-4 pb-12">
          <CloudView>
            <ProfilePage {...props} />
          </CloudView>
        </div>
      </div>
    </div>
  );
}

export interface ProfileData {
  connections: ProfileChatConnection[] | null;
  dms: AgentDmRow[];
  emails: AgentEmailThread[];
  panel: AgentProfilePanel;
  routines: Routine[];
  threads: SideThread[];
}

function ProfilePage({ agentId, onError, onOpenDm, onOpenThread }: AgentProfileProps) {
  const panel = useQuery(af.agents.panel, { agentId });
  const agents = useQuery(cloudFunctions.agents.list, {});
  const emails = useQuery(af.emails.listEmailThreads, { agentId });
  const dms = useQuery(af.dms.ofAgent, { agentId });
  const routines = useQuery(routineFunctions.routines.list, { agentId });
  const threads = useSideThreads(agentId);
  const first = agents !== undefined && agents[0]?.id === agentId;
  // Only the first agent's profile asks for the chat-app accounts at all.
  const connections = useQuery(af.chatBackend.listConnections, first ? {} : "skip");
  const marker = useLoadOnScroll(threads.status as PageStatus, () => threads.loadMore(24));

  if (panel === null) {
    return <h1 className="mt-16 text-center text-lg font-semibold">This agent was removed</h1>;
  }
  const known = agents?.find((agent) => agent.id === agentId);
  const loaded =
    panel !== undefined &&
    agents !== undefined &&
    emails !== undefined &&
    dms !== undefined &&
    routines !== undefined &&
    threads.status !== "LoadingFirstPage" &&
    (!first || connections !== undefined);
  if (!loaded) return <ProfilePlaceholder agent={known} />;
  const data: ProfileData = {
    connections: first ? (connections ?? []) : null,
    dms,
    emails: emails.threads,
    panel,
    routines,
    threads: threads.results,
  };
  return (
    <>
      <Profile loaded={data} onError={onError} onOpenDm={onOpenDm} onOpenThread={onOpenThread} />
      <div ref={marker} aria-hidden="true" className="h-px" />
    </>
  );
}

export function ProfilePlaceholder({
  agent,
}: {
  agent?: Pick<AgentSummary, "id" | "hue" | "name">;
}) {
  return (
    <div
      data-slot="profile-placeholder"
      aria-hidden="true"
      className="flex flex-col items-center gap-3"
    >
      {agent ? (
        <AgentAvatar agent={agent} size={72} />
      ) : (
        <span className="profile-bar size-[72px] rounded-full" />
      )}
      {agent ? (
        <span className="text-xl font-semibold">{agent.name}</span>
      ) : (
        <span className="profile-bar h-[18px] w-[120px]" />
      )}
      <span className="profile-bar h-2.5 w-[72px]" />
      {[0, 1].map((block) => (
        <div key={block} className="mt-6 flex w-full flex-col gap-2">
          <span className="profile-bar h-2.5 w-16" />
          <span className="profile-bar h-2.5 w-[70%]" />
          <span className="profile-bar h-2.5 w-[45%]" />
        </div>
      ))}
    </div>
  );
}

export function Profile({
  loaded,
  onError,
  onOpenDm,
  onOpenThread,
}: {
  loaded: ProfileData;
  onError: OnError;
  onOpenDm: (dmId: string) => void;
  onOpenThread: (threadId: string) => void;
}) {
  const { panel } = loaded;
  const agent = panel.agent;
  const convex = useConvex();
  const answer = (request: ProfileAccessRequest, approve: boolean) => {
    convex
      .mutation(
        workspaceFunctions.hosts.decide,
        {
          approve,
          remember: approve && request.resource !== "screen",
          sessionId: request.id,
        },
        { optimisticUpdate: showDecided },
      )
      .catch((error: unknown) => onError(messageOf(error)));
  };
  return (
    <div data-slot="profile" data-agent={agent.id} className="flex flex-col">
      <header className="flex flex-col items-center text-center">
        <Hint label={`Poke ${agent.name}`}>
          <button
            type="button"
            aria-label={`Poke ${agent.name}`}
            className="profile-poke rounded-full"
            onClick={() => cue(agent.id, "poked")}
          >
            <AgentAvatar agent={agent} size={72} />
          </button>
        </Hint>
        <h1 className="mt-3 text-xl font-semibold">{agent.name}</h1>
        <p data-slot="profile-status" className="mt-0.5 text-[13px] text-muted-foreground">
          {agentPresence(agent).label}
        </p>
        {agent.purpose ? (
          <p className="mt-2 max-w-[44ch] text-sm text-foreground/80">{agent.purpose}</p>
        ) : null}
      </header>
      {agent.handle || agent.emailAddress ? (
        <Section title="About">
          {agent.handle ? <p className="text-sm">@{agent.handle}</p> : null}
          {agent.emailAddress ? (
            <p className="truncate text-sm" title={agent.emailAddress}>
              {agent.emailAddress}
            </p>
          ) : null}
        </Section>
      ) : null}
      {loaded.connections ? (
        <Section title="Chat apps">
          <ChatApps connections={loaded.connections} onError={onError} />
        </Section>
      ) : null}
      {panel.requests.length > 0 ? (
        <Section title="Asking to use">
          {panel.requests.map((request) => (
            <RequestRow
              key={request.id}
              request={request}
              onAnswer={(approve) => answer(request, approve)}
            />
          ))}
        </Section>
      ) : null}
      {panel.outputs.length > 0 ? (
        <Section title="Files">
          <FileListPlace files={panel.outputs} onError={onError} />
        </Section>
      ) : null}
      {panel.hosts.length > 0 ? (
        <Section title="Computers">
          {panel.hosts.map((host) => (
            <HostRow key={host.id} host={host} sessions={panel.sessions} />
          ))}
        </Section>
      ) : null}
      {loaded.routines.length > 0 ? (
        <Section title="Routines">
          <Routines agentId={panel.agent.id} onError={onError} routines={loaded.routines} />
        </Section>
      ) : null}
      {loaded.emails.length > 0 ? (
        <Section title="Email">
          <EmailLog threads={loaded.emails} onError={onError} />
        </Section>
      ) : null}
      {loaded.threads.length > 0 ? (
        <Section title="Side conversations">
          <SideThreadList threads={loaded.threads} onOpen={onOpenThread} onError={onError} />
        </Section>
      ) : null}
      {loaded.dms.length > 0 ? (
        <Section title="Direct messages">
          <DirectMessages rows={loaded.dms} onOpenDm={onOpenDm} />
        </Section>
      ) : null}
    </div>
  );
}

function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section data-section={title} className="mt-7">
      <h2 className="mb-2 text-xs font-medium text-muted-foreground">{title}</h2>
      <div className="flex flex-col gap-1">{children}</div>
    </section>
  );
}

function FileListPlace({ files, onError }: { files: AgentFileOutput[]; onError: OnError }) {
  const openFile = useCloudFileOpener(onError);
  return (
    <FileList
      files={files.map((file) => ({
        key: file.artifactKey,
        name: file.filename,
        title: file.filename,
        open: () => void openFile(file.artifactKey, false),
        openExternal: () => void openFile(file.artifactKey, true),
      }))}
    />
  );
}

export function RequestRow({
  onAnswer,
  request,
}: {
  onAnswer: (approve: boolean) => void;
  request: ProfileAccessRequest;
}) {
  return (
    <div data-slot="request-row" className="profile-row flex items-center gap-3">
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium">{requestTitle(request)}</p>
        {request.reason ? (
          <p className="truncate text-[13px] text-muted-foreground">{request.reason}</p>
        ) : null}
      </div>
      <Button size="sm" variant="ghost" onClick={() => onAnswer(false)}>
        Deny
      </Button>
      <Button size="sm" onClick={() => onAnswer(true)}>
        Allow
      </Button>
    </div>
  );
}

export function HostRow({
  host,
  sessions,
}: {
  host: AgentHostAccess;
  sessions: AgentOpenSession[];
}) {
  return (
    <div data-slot="host-row" className="profile-row">
      <p className="flex items-center gap-2 text-sm font-medium">
        <span
          data-online={host.online}
          className={cn(
            "size-2 rounded-full",
            host.online ? "bg-online" : "bg-muted-foreground/40",
          )}
        />
        <span className="truncate">{host.name}</span>
      </p>
      <p className="pl-4 text-[13px] text-muted-foreground">{hostLine(host, sessions)}</p>
    </div>
  );
}

function ChatApps({
  connections,
  onError,
}: {
  connections: ProfileChatConnection[];
  onError: OnError;
}) {
  const convex = useConvex();
  const pending = useQuery(af.chatBackend.pendingLinkCode, {});
  const [made, setMade] = useState<LinkCode | null>(null);
  const [making, setMaking] = useState(false);

  // A code stops showing when it expires, even while the page stays open.
  useEffect(() => {
    if (!made) return;
    const timer = setTimeout(() => setMade(null), Math.max(0, made.expiresAt - Date.now()));
    return () => clearTimeout(timer);
  }, [made]);

  const shown = made && pending && pending.expiresAt === made.expiresAt ? made : null;
  const connect = () => {
    setMaking(true);
    convex
      .mutation(af.chatBackend.createLinkCode, {})
      .then(setMade, (error: unknown) => onError(messageOf(error)))
      .finally(() => setMaking(false));
  };
  const unlink = (connection: ProfileChatConnection) => {
    convex
      .mutation(
        workspaceFunctions.chatBackend.unlinkConnection,
        { platform: connection.platform, platformUserId: connection.platformUserId },
        { optimisticUpdate: showUnlinked },
      )
      .catch((error: unknown) => onError(messageOf(error)));
  };
  return (
    <>
      {connections.map((connection) => {
        const platform = platformName(connection.platform);
        return (
          <div
            key={connectionKey(connection)}
            data-slot="chat-connection"
            className="profile-row group flex items-center gap-2"
          >
            <span className="text-sm font-medium">{platform}</span>
            <span className="min-w-0 flex-1 truncate text-sm text-muted-foreground">
              {connection.displayName}
            </span>
            <Hint label="Unlink">
              <Button
                size="icon-xs"
                variant="ghost"
                className="icon-button opacity-0 group-hover:opacity-100 focus-visible:opacity-100"
                aria-label={`Unlink ${platform} account ${connection.displayName}`}
                onClick={() => unlink(connection)}
              >
                <CloseIcon />
              </Button>
            </Hint>
          </div>
        );
      })}
      {shown ? (
        <p data-slot="link-code" className="text-[13px] text-muted-foreground">
          Send <strong className="select-all font-mono text-foreground">link {shown.code}</strong>{" "}
          to the Varnowick bot in your chat app. The code works for 10 minutes.
        </p>
      ) : (
        <div>
          <Button size="sm" variant="secondary" disabled={making} onClick={connect}>
            Connect a chat app
          </Button>
        </div>
      )}
    </>
  );
}

function EmailLog({ threads, onError }: { threads: AgentEmailThread[]; onError: OnError }) {
  const [now] = useState(() => Date.now());
  return (
    <>
      {threads.map((thread) => (
        <EmailThreadRow key={thread.id} thread={thread} now={now} onError={onError} />
      ))}
    </>
  );
}

export function EmailThreadRow({
  now,
  onError,
  thread,
}: {
  now: number;
  onError: OnError;
  thread: AgentEmailThread;
}) {
  const [open, setOpen] = useState(false);
  const last = thread.messages[thread.messages.length - 1];
  const status = last ? statusOf(last) : null;
  return (
    <div data-slot="email-thread" className="flex flex-col">
      <button
        type="button"
        aria-expanded={open}
        className="profile-row flex w-full flex-col text-left"
        onClick={() => setOpen((o) => !o)}
      >
        <span className="flex w-full items-baseline gap-2">
          <span className="min-w-0 flex-1 truncate text-sm font-medium">{thread.subject}</span>
          <span className="shrink-0 text-xs text-muted-foreground">
            {listTime(thread.updatedAt, now)}
          </span>
        </span>
        <span data-slot="email-summary" className="truncate text-[13px] text-muted-foreground">
          {last ? counterpart(last) : ""}
          {status ? (
            <>
              {" · "}
              <span className={cn(status.problem && "text-destructive")}>{status.label}</span>
            </>
          ) : null}
          {thread.messages.length > 1 ? ` · ${thread.messages.length} emails` : null}
        </span>
      </button>
      <Reveal open={open}>
        {open ? (
          <div className="flex flex-col gap-3 py-2 pl-2">
            {thread.messages.map((email, index) => (
              <EmailMessage
                key={emailKey(email, index)}
                email={email}
                now={now}
                onError={onError}
              />
            ))}
            {thread.workerRunId ? (
              <p className="text-xs text-muted-foreground">Run {thread.workerRunId.slice(0, 8)}</p>
            ) : null}
          </div>
        ) : null}
      </Reveal>
    </div>
  );
}

function EmailMessage({
  email,
  now,
  onError,
}: {
  email: AgentEmail;
  now: number;
  onError: OnError;
}) {
  const status = statusOf(email);
  return (
    <div data-slot="email-message" className="flex flex-col gap-1">
      <p className="flex items-baseline gap-2 text-[13px]">
        <span className="min-w-0 flex-1 truncate font-medium">{counterpart(email)}</span>
        <span className="shrink-0 text-xs text-muted-foreground">
          {fullTime(email.createdAt, now)}
        </span>
      </p>
      {status ? (
        <p className={cn("text-xs", status.problem ? "text-destructive" : "text-muted-foreground")}>
          {status.reason ? `${status.label}: ${status.reason}` : status.label}
        </p>
      ) : null}
      {/* Bodies are plain text: kept as text, never read as markup. */}
      {email.bodyText ? (
        <p className="text-[13px] whitespace-pre-wrap break-words">{email.bodyText}</p>
      ) : null}
      {email.attachments?.length ? (
        <FileListPlace
          files={email.attachments.map((file) => ({ ...file, createdAt: email.createdAt }))}
          onError={onError}
        />
      ) : null}
    </div>
  );
}

function DirectMessages({
  onOpenDm,
  rows,
}: {
  onOpenDm: (dmId: string) => void;
  rows: AgentDmRow[];
}) {
  const [now] = useState(() => Date.now());
  return (
    <>
      {rows.map((row) => (
        <button
          key={row.dmId}
          type="button"
          data-slot="profile-dm"
          className="profile-row flex w-full items-center gap-2.5 text-left"
          onClick={() => onOpenDm(row.dmId)}
        >
          <PartyAvatar party={row.other} size={24} />
          <span className="flex min-w-0 flex-1 flex-col">
            <span className="truncate text-sm font-medium">{row.other.name}</span>
            {row.lastMessage ? (
              <span className="truncate text-[13px] text-muted-foreground">
                {previewOf(row.lastMessage.text, "agent")}
              </span>
            ) : null}
          </span>
          {row.lastMessage ? (
            <span className="shrink-0 text-xs text-muted-foreground">
              {listTime(row.lastMessage.createdAt, now)}
            </span>
          ) : null}
        </button>
      ))}
    </>
  );
}

function SideThreadList({
  onError,
  onOpen,
  threads,
}: {
  onError: OnError;
  onOpen: (threadId: string) => void;
  threads: SideThread[];
}) {
  const remove = useSideThreadRemover(onError);
  return (
    <>
      {threads.map((thread) => (
        <SideThreadRecap
          key={thread.id}
          thread={thread}
          onOpen={() => onOpen(thread.id)}
          onDelete={() => remove(thread)}
        />
      ))}
    </>
  );
}
