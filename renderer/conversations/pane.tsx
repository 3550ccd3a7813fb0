// The pane in which the user talks to one agent: its conversation, the composer, dropped items
// and attached files, sending with its pending row, stopping, and the notice when it is gone.
import {
  type AgentPanelView,
  type AgentSummary,
  cloudFunctions,
  type DragItem,
  conversationFunctions as fn,
  formatMessageContext,
  type MessageContext,
  maxWorkerMessageAttachments,
  type SideThread,
} from "@varnowick/contracts";
import { useConvex } from "convex/react";
import {
  createContext,
  type DragEvent,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from "react";
import { useCloud } from "../core/cloud/context";
import { sendKept } from "../core/cloud/outbox";
import { useCachedQuery } from "../core/cloud/queries";
import { messageOf } from "../core/feedback/message";
import { cn } from "../core/kit/cn";
import { Hint } from "../core/kit/tooltip";
import { placeholderId } from "../core/optimistic/toolkit";
import { showStopped, showThreadStopped } from "../core/optimistic/updates";
import { AgentAvatar } from "../core/sidebar/avatars";
import { agentPresence } from "../core/sidebar/order";
import { TitleBar } from "../core/sidebar/TitleBar";
import { type ActingChat, ActingContext } from "./actions/MessageActions";
import { showEdited } from "./actions/optimistic";
import { PinnedLine } from "./actions/PinnedLine";
import { CloudArtifacts, useCloudFileOpener } from "./artifacts/ArtifactFrame";
import { uploadAttachment, useAttachments } from "./attachments";
import { Conversation, type History, type ShownChat } from "./Conversation";
import type { ComposerChip } from "./composer";
import { carriesItem, droppedItem, itemTitle, type ResolvedItem, resolveItem } from "./drag";
import { agentColorStyle } from "./format";
import { ChatHead } from "./frame";
import { cue } from "./ghost";
import { useGhostListening, useGhostTalking } from "./ghosts";
import { MessageComposer } from "./MessageComposer";
import { showSent, showSentInThread } from "./optimistic";
import type { ChatAside } from "./rows";
import { SideThreadGroup } from "./side-threads/cards";
import { groupSideThreads, sideThreadPageSize, useSideThreads } from "./side-threads/model";
import { useCitations } from "./tools/citations";
import { useDraft } from "./tools/drafts";
import { MentionPicker } from "./tools/MentionPicker";
import "./tools/tools.css";

/** The message context of the workspace around a side chat, put first in every message. */
export const ComposerContext = createContext<MessageContext | null>(null);

export const noAsides: readonly ChatAside[] = [];

export interface SharedItem {
  key: string;
  title: string;
  file: boolean;
  resolved: ResolvedItem | null;
}

/** The side thread as the list shows it: the thread's work and unread items over the agent. */
export function sideShown(agent: AgentSummary, thread: SideThread | null): ShownChat | null {
  if (!thread) return null;
  return {
    agent: {
      ...agent,
      activity: thread.activity ?? null,
      status: thread.running ? "working" : "idle",
    },
    unread: (thread.unread ?? []).map((item) => ({
      ...item,
      channel: { kind: "app" },
      forwarded: null,
      mentions: [],
      replyTo: null,
    })),
  };
}

/** The room a message has left for files. */
export function roomFor(files: number, shared: readonly SharedItem[]): number {
  return maxWorkerMessageAttachments - files - shared.filter((item) => item.file).length;
}

export const tooManyFilesText = `A message carries at most ${maxWorkerMessageAttachments} files.`;

/** The text of a message: the surrounding context, the dropped items' contexts, then the body. */
export function assembleText(
  surrounding: MessageContext | null,
  contexts: readonly MessageContext[],
  body: string,
): string {
  return [...(surrounding ? [surrounding] : []), ...contexts]
    .map((context) => formatMessageContext(context))
    .concat(body)
    .filter((block) => block.trim() !== "")
    .join("\n\n");
}

/** A failed send's body goes back on a line of its own before what was typed since. */
export function putBack(body: string, typedSince: string): string {
  if (!body) return typedSince;
  return typedSince ? `${body}\n${typedSince}` : body;
}

export function ProfileButton({
  agent,
  presence,
  onOpen,
}: {
  agent: Pick<AgentSummary, "id" | "name" | "hue">;
  presence: ReturnType<typeof agentPresence> | null;
  onOpen: () => void;
}) {
  const label = `${agent.name}'s profile`;
  return (
    <div className="chat-head-slot">
      <Hint label={label} side="bottom">
        <button type="button" className="chat-head-button" aria-label={label} onClick={onOpen}>
          <ChatHead
            avatar={
              <AgentAvatar
                agentId={agent.id}
                hue={agent.hue}
                name={agent.name}
                size={40}
                presence={presence ?? undefined}
              />
            }
            name={agent.name}
            opens
          />
        </button>
      </Hint>
    </div>
  );
}

export interface AgentConversationProps {
  agentId: string;
  thread?: string;
  asides?: readonly ChatAside[];
  history?: History;
  header?: ReactNode | null;
  leading?: ReactNode;
  trailing?: ReactNode;
  autoFocus?: boolean;
  onOpenProfile?: () => void;
  onError: (message: string) => void;
}

export function AgentConversation(props: AgentConversationProps) {
  const { agentId, thread, onError } = props;
  const panel = useCachedQuery(fn.agents.panel, { agentId }) as AgentPanelView | null | undefined;
  const agents = useCachedQuery(cloudFunctions.agents.list, {});
  const threadView = useCachedQuery(fn.threads.get, thread ? { threadId: thread } : "skip") as
    | SideThread
    | null
    | undefined;
  // The same query as the pinned line's: the list leaves room under the line while it shows.
  const pins = useCachedQuery(
    fn.messages.pins,
    thread ? "skip" : { chat: { kind: "agent", agentId } },
  );
  const listed = agents?.find((agent) => agent.id === agentId);
  const known = panel?.agent ?? listed ?? null;

  const header =
    props.header === undefined ? (
      <TitleBar leading={props.leading}>{props.trailing}</TitleBar>
    ) : (
      props.header
    );

  if (panel === null || (thread && threadView === null)) {
    return (
      <div data-slot="agent-conversation" className="flex h-full flex-col">
        {header}
        <div data-slot="gone" className="gone-notice">
          <h2>
            {panel === null ? "This agent was removed" : "This side conversation was removed"}
          </h2>
        </div>
      </div>
    );
  }

  let shown: ShownChat | null = null;
  if (panel) shown = thread ? sideShown(panel.agent, threadView ?? null) : panel;

  const belowProfile = !thread && Boolean(props.onOpenProfile);
  return (
    <div
      data-slot="agent-conversation"
      data-agent={agentId}
      className="agent-pane relative flex h-full min-h-0 flex-col"
      style={agentColorStyle(known?.hue)}
    >
      {header}
      {!thread ? <PinnedLine chat={{ kind: "agent", agentId }} belowHead={belowProfile} /> : null}
      {!thread && props.onOpenProfile && known ? (
        <ProfileButton
          agent={known}
          presence={panel ? agentPresence(panel.agent) : null}
          onOpen={props.onOpenProfile}
        />
      ) : null}
      <DropArea
        agentId={agentId}
        thread={thread}
        name={known?.name ?? ""}
        shown={shown}
        asides={props.asides ?? noAsides}
        history={props.history}
        belowProfile={belowProfile}
        pinned={Boolean(pins?.length)}
        autoFocus={props.autoFocus ?? true}
        onError={onError}
      />
    </div>
  );
}

function DropArea(props: {
  agentId: string;
  thread?: string;
  name: string;
  shown: ShownChat | null;
  asides: readonly ChatAside[];
  history?: History;
  belowProfile: boolean;
  pinned: boolean;
  autoFocus: boolean;
  onError: (message: string) => void;
}) {
  const { agentId, thread, onError } = props;
  const convex = useConvex();
  const email = useCloud().account?.email || null;
  const surrounding = useContext(ComposerContext);
  const [text, setText] = useState("");
  const [shared, setShared] = useState<SharedItem[]>([]);
  const [dropping, setDropping] = useState(false);
  const sharedNow = useRef(shared);
  sharedNow.current = shared;
  const store = useCallback((file: File) => uploadAttachment(convex, file), [convex]);
  const files = useAttachments(onError, store);
  const draft = useDraft(setText);
  const messages = useRef<HTMLDivElement | null>(null);
  useCitations(messages, draft.cite);
  const acting: ActingChat = useMemo(
    () => ({
      chat: { kind: "agent", agentId },
      readOnly: false,
      inSideThread: Boolean(thread),
      onReply: draft.reply,
      onEdit: draft.edit,
      onError,
    }),
    [agentId, thread, draft.reply, draft.edit, onError],
  );

  const addFiles = useCallback(
    (list: readonly File[]) => {
      const room = roomFor(files.count, sharedNow.current);
      if (list.length > room) onError(tooManyFilesText);
      const fitting = list.slice(0, Math.max(0, room));
      if (fitting.length) files.add(fitting);
    },
    [files, onError],
  );

  const addItem = useCallback(
    (item: DragItem) => {
      if (item.kind === "attachment" && roomFor(files.count, sharedNow.current) <= 0) {
        onError(tooManyFilesText);
        return;
      }
      const key = crypto.randomUUID();
      setShared((list) => [
        ...list,
        { key, title: itemTitle(item), file: item.kind === "attachment", resolved: null },
      ]);
      resolveItem(convex, item).then(
        (resolved) =>
          setShared((list) => list.map((s) => (s.key === key ? { ...s, resolved } : s))),
        (error: unknown) => {
          setShared((list) => list.filter((s) => s.key !== key));
          onError(messageOf(error));
        },
      );
    },
    [convex, files.count, onError],
  );

  const ready = props.shown !== null;
  const working = props.shown?.agent.status === "working";
  const resolved = shared.every((item) => item.resolved) && files.ready;
  const editing = draft.draft?.mode === "edit" ? draft.draft.message : null;
  const writing = text.trim() !== "" || shared.length > 0 || files.count > 0;
  const canSend = editing ? text.trim() !== "" : writing && resolved && ready;
  useGhostListening(agentId, writing || dropping);
  useGhostTalking(props.shown?.agent, working);

  // An edit sends the new text in place of the message; what else the composer holds stays.
  const sendEdit = (messageId: string) => {
    const body = text.trim();
    setText("");
    draft.clear();
    convex
      .mutation(fn.messages.edit, { messageId, text: body }, { optimisticUpdate: showEdited })
      .catch((error: unknown) => {
        setText((typed) => putBack(body, typed));
        onError(messageOf(error));
      });
  };

  const send = () => {
    if (!canSend) return;
    if (editing) {
      sendEdit(editing.id);
      return;
    }
    const replyTo = draft.draft?.mode === "reply" ? draft.draft.message.id : null;
    const body = text.trim();
    const sentShared = shared;
    const taken = files.take();
    const keys = [
      ...sentShared.flatMap((item) =>
        item.resolved?.attachment ? [item.resolved.attachment] : [],
      ),
      ...taken.stored.map((file) => file.artifactKey),
    ];
    const message = {
      clientId: crypto.randomUUID(),
      text: assembleText(
        surrounding,
        sentShared.map((item) => (item.resolved as ResolvedItem).context),
        body,
      ),
      ...(keys.length ? { attachmentArtifactKeys: keys } : {}),
      ...(replyTo ? { replyTo } : {}),
    };
    setText("");
    setShared([]);
    draft.clear();
    cue(agentId, "told");
    const mutate = () =>
      thread
        ? convex.mutation(
            fn.threads.send,
            { threadId: thread, ...message },
            {
              optimisticUpdate: showSentInThread(taken.stored),
            },
          )
        : convex.mutation(
            fn.agents.send,
            { agentId, ...message },
            {
              optimisticUpdate: showSent(taken.stored),
            },
          );
    // Kept on this computer until the cloud acknowledges it, so that a reload loses nothing.
    const sent = email
      ? sendKept(
          email,
          {
            ...message,
            id: placeholderId(),
            agentId,
            threadId: thread ?? null,
            attachments: [...taken.stored],
            createdAt: Date.now(),
            failed: null,
          },
          mutate,
        )
      : mutate();
    sent.catch((error: unknown) => {
      setText((typed) => putBack(body, typed));
      setShared((added) => [...sentShared, ...added]);
      taken.restore();
      onError(messageOf(error));
    });
  };

  const stop = () => {
    cue(agentId, "stopped");
    const stopped = thread
      ? convex.mutation(
          fn.threads.stop,
          { threadId: thread },
          { optimisticUpdate: showThreadStopped },
        )
      : convex.mutation(fn.agents.stop, { agentId }, { optimisticUpdate: showStopped });
    stopped.catch((error: unknown) => onError(messageOf(error)));
  };

  const chips: ComposerChip[] = useMemo(
    () => [
      ...(draft.chip ? [draft.chip] : []),
      ...shared.map((item) => ({
        key: item.key,
        name: item.title,
        pending: item.resolved === null,
        onRemove: () => setShared((list) => list.filter((s) => s.key !== item.key)),
      })),
      ...files.chips,
    ],
    [draft.chip, shared, files.chips],
  );

  const openCloudFile = useCloudFileOpener(onError);
  const openFile = useCallback(
    (artifactKey: string) => void openCloudFile(artifactKey, false),
    [openCloudFile],
  );
  const openArtifact = useCallback(
    (artifactKey: string, href: string) => void openCloudFile(artifactKey, false, href),
    [openCloudFile],
  );

  const takes = (event: DragEvent) =>
    carriesItem(event) || Array.from(event.dataTransfer.types).includes("Files");

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the area only takes drops
    <div
      data-slot="drop-area"
      className="flex min-h-0 flex-1 flex-col"
      onDragOver={(event) => {
        if (!takes(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
        setDropping(true);
      }}
      onDragLeave={(event) => {
        const to = event.relatedTarget as Node | null;
        if (!to || !event.currentTarget.contains(to)) setDropping(false);
      }}
      onDrop={(event) => {
        setDropping(false);
        const item = carriesItem(event) ? droppedItem(event) : null;
        if (item) {
          event.preventDefault();
          addItem(item);
          return;
        }
        const dropped = Array.from(event.dataTransfer.files);
        if (dropped.length === 0) return;
        event.preventDefault();
        addFiles(dropped);
      }}
    >
      <div ref={messages} data-slot="cited-messages" className="flex min-h-0 flex-1 flex-col">
        <ActingContext.Provider value={acting}>
          <CloudArtifacts.Provider value={openArtifact}>
            <Conversation
              agentId={agentId}
              thread={thread}
              shown={props.shown}
              asides={props.asides}
              history={props.history}
              belowProfile={props.belowProfile}
              pinned={props.pinned}
              onOpenFile={openFile}
              onError={onError}
            />
          </CloudArtifacts.Provider>
        </ActingContext.Provider>
      </div>
      <div className={cn("composer-dock relative")}>
        <MentionPicker text={text} onText={setText} textarea={draft.textarea} />
        <MessageComposer
          textareaRef={draft.textarea}
          text={text}
          onText={setText}
          onSend={send}
          canSend={canSend}
          chips={chips}
          onFiles={addFiles}
          onStop={working ? stop : null}
          stopLabel={`Stop ${props.name}`}
          dropping={dropping}
          label={`Message ${props.name}`}
          placeholder={`Message ${props.name}`}
          autoFocus={props.autoFocus}
        />
      </div>
      {files.markup}
    </div>
  );
}

/** The agent's own conversation, with its side threads as asides at their times. */
export function AgentMainConversation(
  props: AgentConversationProps & {
    activeThreadId?: string | null;
    onOpenThread?: (threadId: string) => void;
  },
) {
  const { activeThreadId, onOpenThread, ...rest } = props;
  const threads = useSideThreads(props.agentId);
  const { results, status, loadMore } = threads;
  const active = activeThreadId ?? null;
  // The opener is read when a card is pressed, so a new opener does not draw the asides again.
  const opener = useRef(onOpenThread);
  opener.current = onOpenThread;
  const asides = useMemo(
    () =>
      groupSideThreads(results).map((entry) => ({
        at: entry.at,
        id: `side:${entry.id}`,
        node: (
          <SideThreadGroup
            threads={entry.threads}
            activeId={active}
            onOpen={(threadId) => opener.current?.(threadId)}
          />
        ),
      })),
    [results, active],
  );
  const history = useMemo(
    () => ({ status, loadMore: () => loadMore(sideThreadPageSize) }),
    [status, loadMore],
  );
  return <AgentConversation {...rest} asides={asides} history={history} />;
}
