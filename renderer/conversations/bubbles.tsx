// One message by its kind, and the pieces a bubble is made of.
import {
  headingTitle,
  type MessageAttachment,
  type MessageConnection,
  type MessageContext,
  type MessageMention,
  type MessageQuote,
  type MessageReaction,
  parseItemLink,
  parseMessageContexts,
} from "@varnowick/contracts";
import { createContext, memo, type ReactNode, useContext, useMemo } from "react";
import {
  FolderIcon,
  MailOpenIcon,
  PaperclipIcon,
  RecordIcon,
  TextDocumentIcon,
} from "../core/icons";
import { cn } from "../core/kit/cn";
import { Hint } from "../core/kit/tooltip";
import { ItemLinks } from "../core/root/platform";
import { AgentAvatar } from "../core/sidebar/avatars";
import { Acted, type ActedMessage } from "./actions/MessageActions";
import { ArtifactView } from "./artifacts/ArtifactFrame";
import { shownArtifactKeys } from "./artifacts/links";
import { ConnectionMessage } from "./connection";
import { formatBytes, stampText, timeText } from "./format";
import { type MessageFormView, PageForm } from "./forms";
import { jumpTo } from "./frame";
import { Markdown } from "./Markdown";
import { Handoff } from "./screens";

export const contextIcons = {
  office: FolderIcon,
  mail: MailOpenIcon,
  document: TextDocumentIcon,
  teaching: RecordIcon,
  attachment: PaperclipIcon,
} as const;

/** The time of a message, shown while its row is hovered. */
export function Sent({ at }: { at: number }) {
  return (
    <time dateTime={new Date(at).toISOString()} className="sent-time">
      {timeText(at)}
    </time>
  );
}

export function when(at: number): string {
  return stampText(at);
}

/** One row, told whether it joins the rows around it. */
export const MessageGroup = memo(function MessageGroup({
  side,
  joinsBefore,
  joinsAfter,
  children,
}: {
  side: "start" | "end";
  joinsBefore: boolean;
  joinsAfter: boolean;
  children: ReactNode;
}) {
  return (
    <div
      data-slot="message-group"
      data-side={side}
      data-join-before={joinsBefore ? "" : undefined}
      data-join-after={joinsAfter ? "" : undefined}
      className="message-group"
    >
      {children}
    </div>
  );
});

/** The quoted message inside a reply; a click jumps to it. */
export function QuoteBlock({ quote }: { quote: MessageQuote }) {
  return (
    <button
      type="button"
      className="quote-block"
      onClick={() => jumpTo(quote.messageId)}
      aria-label={`Go to the message from ${quote.author}`}
    >
      <span className="font-semibold">{quote.author}</span>
      <span className="line-clamp-2">{quote.text}</span>
    </button>
  );
}

export function ForwardedBlock({ forwarded }: { forwarded: { author: string; text: string } }) {
  return (
    <div className="forwarded-block">
      <div className="text-[12px] opacity-75">Forwarded from {forwarded.author}</div>
      <div className="whitespace-pre-wrap">{forwarded.text}</div>
    </div>
  );
}

const handlePattern = /@([A-Za-z0-9][A-Za-z0-9._-]{1,28}[A-Za-z0-9])/g;

/** The text with each known mention marked. */
export function MentionText({
  text,
  mentions,
}: {
  text: string;
  mentions: readonly MessageMention[];
}) {
  if (mentions.length === 0) return <>{text}</>;
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(handlePattern)) {
    const handle = (match[1] as string).toLowerCase();
    const mention = mentions.find((m) => m.handle === handle);
    if (!mention) continue;
    const start = match.index ?? 0;
    if (start > last) parts.push(text.slice(last, start));
    parts.push(
      <Hint key={start} label={mention.name}>
        <span className="mention">{match[0]}</span>
      </Hint>,
    );
    last = start + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return <>{parts}</>;
}

/** A card for a file the user sent. */
export function SentFile({
  file,
  onOpen,
}: {
  file: MessageAttachment;
  onOpen: (artifactKey: string) => void;
}) {
  return (
    <button
      type="button"
      data-slot="sent-file"
      className="sent-file"
      onClick={() => onOpen(file.artifactKey)}
    >
      <PaperclipIcon className="shrink-0" />
      <span className="min-w-0 flex-1 truncate text-left">{file.filename}</span>
      <span className="shrink-0 opacity-75">{formatBytes(file.byteSize)}</span>
    </button>
  );
}

/** The card of one context the user's message carried. */
export function ContextCard({ context }: { context: MessageContext }) {
  const openItem = useContext(ItemLinks);
  const Icon = contextIcons[context.source] ?? FolderIcon;
  const item = context.link ? parseItemLink(context.link) : null;
  const excerpt = context.text.replace(/\s+/g, " ").trim() || context.detail.trim();
  const title = item ? (
    <a
      href={context.link}
      className="font-semibold underline-offset-2 hover:underline"
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        openItem(item);
      }}
    >
      {context.title}
    </a>
  ) : (
    <span className="font-semibold">{context.title}</span>
  );
  const summary = (
    <>
      <span className="flex min-w-0 items-center gap-1.5">
        <Icon className="size-3.5 shrink-0" />
        <span className="min-w-0 truncate">
          {context.scope === "selection" ? "Selected in " : "From "}
          {title}
        </span>
      </span>
      {excerpt ? <span className="context-excerpt">{excerpt}</span> : null}
    </>
  );
  if (!context.text) {
    return (
      <div data-slot="context-card" className="context-card">
        {summary}
      </div>
    );
  }
  return (
    <details data-slot="context-card" className="context-card">
      <summary>{summary}</summary>
      <div className="context-body">
        {context.detail ? <div className="opacity-75">{context.detail}</div> : null}
        <div className="context-text">{context.text}</div>
      </div>
    </details>
  );
}

/** The body of the user's message: its contexts, its files not shown by a card, its prompt. */
export function UserText({
  text,
  attachments,
  mentions,
  onOpenFile,
}: {
  text: string;
  attachments: readonly MessageAttachment[];
  mentions: readonly MessageMention[];
  onOpenFile: (artifactKey: string) => void;
}) {
  const { contexts, prompt } = parseMessageContexts(text);
  const titles = contexts.filter((c) => c.source === "attachment").map((c) => c.title);
  const files = attachments.filter((file) => {
    const at = titles.indexOf(headingTitle(file.filename));
    if (at < 0) return true;
    titles.splice(at, 1);
    return false;
  });
  return (
    <>
      {contexts.length || files.length ? (
        <div className="flex flex-col gap-1.5 pb-0.5">
          {contexts.map((context, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: contexts keep their order in a message
            <ContextCard key={index} context={context} />
          ))}
          {files.map((file) => (
            <SentFile key={file.artifactKey} file={file} onOpen={onOpenFile} />
          ))}
        </div>
      ) : null}
      {prompt ? (
        <div className="whitespace-pre-wrap">
          <MentionText text={prompt} mentions={mentions} />
        </div>
      ) : null}
    </>
  );
}

/** The writing indicator of a working agent. */
export function Typing({
  agent,
}: {
  agent: { id: string; name: string; hue: number; activity: string | null };
}) {
  return (
    <div data-slot="typing" className="message-row flex items-end gap-2">
      <span className="ghost-column is-shown">
        <AgentAvatar agentId={agent.id} hue={agent.hue} name={agent.name} size={28} />
      </span>
      <Hint label={agent.activity}>
        <span
          role="status"
          aria-label={`${agent.name} is writing`}
          className="agent-bubble typing-bubble"
        >
          <span className="typing-dot" />
          <span className="typing-dot" />
          <span className="typing-dot" />
        </span>
      </Hint>
    </div>
  );
}

/** Where a message of the user stands before the cloud acknowledged it. */
export type Delivery = "sending" | "failed";

/** What the row of a message the cloud refused can do with it, by its client id. */
export interface KeptActions {
  retry(clientId: string): void;
  discard(clientId: string): void;
}

export const KeptActionsContext = createContext<KeptActions | null>(null);

export const deliveryTexts = {
  sending: "Sending",
  failed: "Not sent",
  retry: "Retry",
  discard: "Delete",
} as const;

/** The note under a message the cloud refused: why, and the ways on. */
function FailedNote({
  clientId,
  failure,
  edited,
}: {
  clientId: string | null;
  failure: string | null;
  edited: boolean;
}) {
  const actions = useContext(KeptActionsContext);
  return (
    <div data-slot="note" data-delivery="failed" className="note-line is-failed" role="alert">
      <div>
        {edited ? "Edited · " : null}
        <span className="font-medium">{deliveryTexts.failed}</span>
        {failure ? ` · ${failure}` : null}
      </div>
      {actions && clientId ? (
        <div className="failed-actions">
          <button type="button" onClick={() => actions.retry(clientId)}>
            {deliveryTexts.retry}
          </button>
          <button type="button" onClick={() => actions.discard(clientId)}>
            {deliveryTexts.discard}
          </button>
        </div>
      ) : null}
    </div>
  );
}

export interface BubbleMessage {
  id: string;
  deleted?: boolean;
  edited?: boolean;
  replyTo?: MessageQuote | null;
  forwarded?: { author: string; text: string } | null;
  mentions?: readonly MessageMention[];
  pinned?: boolean;
  saved?: boolean;
  reactions?: readonly MessageReaction[];
}

const noReactions: readonly MessageReaction[] = [];
const noAttachments: readonly MessageAttachment[] = [];
const noKeys: readonly string[] = [];

/** The message as its actions, replies and edits see it. */
function actedOf(props: BubbleProps, mine: boolean): ActedMessage {
  const { extras } = props;
  return {
    id: extras.id,
    author: mine ? props.ownerName || "You" : props.agent.name,
    text: props.text || extras.forwarded?.text || "",
    mine,
    pending: Boolean(props.pending),
    pinned: Boolean(extras.pinned),
    saved: Boolean(extras.saved),
  };
}

export interface BubbleProps {
  agent: { id: string; name: string };
  role: "user" | "agent" | "event";
  status?: string;
  at: number;
  text: string;
  attachments?: readonly MessageAttachment[];
  extras: BubbleMessage;
  handoff?: string;
  connection?: MessageConnection | null;
  form?: unknown;
  note?: string | null;
  pending?: boolean;
  /** For a pending message not acknowledged yet: still being sent, or refused by the cloud. */
  delivery?: Delivery | null;
  /** The cloud's refusal of a message it did not take. */
  failure?: string | null;
  /** The client id a pending message was sent with. */
  clientId?: string | null;
  inSideThread?: boolean;
  /** The signed-in user's name, the author of their own messages; null until it is known. */
  ownerName?: string | null;
  onOpenFile: (artifactKey: string) => void;
  onError: (message: string) => void;
}

function GhostColumn() {
  return <span className="ghost-column" aria-hidden="true" />;
}

/** One message by its kind; drawn again only when one of its props changes. */
export const Bubble = memo(function Bubble(props: BubbleProps) {
  const { extras } = props;
  const mine = props.role === "user";
  const streaming = props.status === "streaming";
  const time = streaming ? null : <Sent at={props.at} />;
  const attachments = props.attachments ?? noAttachments;
  const agentMessage = props.role === "agent";
  // Only an agent's message shows its artifacts.
  const keys = useMemo(
    () => (agentMessage ? shownArtifactKeys(props.text, attachments) : noKeys),
    [agentMessage, props.text, attachments],
  );

  if (extras.deleted) {
    return (
      <div
        data-slot="bubble"
        data-kind="deleted"
        className={cn("deleted-note", mine ? "text-right" : "pl-9")}
      >
        This message was deleted
      </div>
    );
  }

  if (mine) {
    const delivery = props.pending ? (props.delivery ?? null) : null;
    const notes = [
      extras.edited ? "Edited" : null,
      props.pending
        ? delivery === "sending"
          ? deliveryTexts.sending
          : "Not read yet"
        : (props.note ?? null),
    ].filter(Boolean);
    return (
      <div
        data-slot="bubble"
        data-kind="user"
        data-delivery={delivery ?? undefined}
        className="message-row flex flex-col items-end"
      >
        <div className="flex w-full items-end justify-end gap-2">
          {props.pending ? null : time}
          <Acted
            message={actedOf(props, true)}
            reactions={extras.reactions ?? noReactions}
            side="end"
            className="bubble-actions is-user"
          >
            <div className="user-bubble">
              {extras.replyTo ? <QuoteBlock quote={extras.replyTo} /> : null}
              <UserText
                text={props.text}
                attachments={props.attachments ?? []}
                mentions={extras.mentions ?? []}
                onOpenFile={props.onOpenFile}
              />
              {extras.forwarded ? <ForwardedBlock forwarded={extras.forwarded} /> : null}
            </div>
          </Acted>
        </div>
        {delivery === "failed" ? (
          <FailedNote
            clientId={props.clientId ?? null}
            failure={props.failure ?? null}
            edited={Boolean(extras.edited)}
          />
        ) : notes.length ? (
          <div data-slot="note" data-delivery={delivery ?? undefined} className="note-line">
            {notes.join(" · ")}
          </div>
        ) : null}
      </div>
    );
  }

  let body: ReactNode = null;
  let kind = "empty";
  let actions = false;
  if (props.handoff) {
    kind = "handoff";
    body = (
      <Handoff
        agentName={props.agent.name}
        messageId={props.handoff}
        text={props.text}
        onError={props.onError}
      />
    );
  } else if (props.connection) {
    kind = "connection";
    actions = true;
    body = <ConnectionMessage connection={props.connection} />;
  } else if (props.form) {
    kind = "form";
    actions = true;
    body = (
      <PageForm
        form={props.form as MessageFormView}
        messageId={extras.id}
        onError={props.onError}
      />
    );
  } else if (props.text.trim() || keys.length) {
    // An answer may be its artifacts alone: it is still a message to act on and jump to.
    kind = "answer";
    actions = !streaming;
    const said = props.text.trim() || extras.replyTo || extras.forwarded;
    body = (
      <>
        {said ? (
          <div className={cn("agent-bubble", props.status === "error" && "is-error")}>
            {extras.replyTo ? <QuoteBlock quote={extras.replyTo} /> : null}
            {props.text.trim() ? <Markdown text={props.text} /> : null}
            {extras.forwarded ? <ForwardedBlock forwarded={extras.forwarded} /> : null}
          </div>
        ) : null}
        {keys.length ? (
          <div data-slot="message-artifacts" className="message-artifacts flex flex-col gap-3">
            {keys.map((key) => (
              <ArtifactView key={key} artifactKey={key} />
            ))}
          </div>
        ) : null}
      </>
    );
  }
  const wide = kind === "answer" && keys.length > 0;
  const className = cn("bubble-actions is-agent", wide && "is-wide");
  return (
    <div data-slot="bubble" data-kind={kind} className="message-row flex items-end gap-2">
      <GhostColumn />
      {body && actions ? (
        <Acted
          message={actedOf(props, false)}
          reactions={extras.reactions ?? noReactions}
          side="start"
          className={className}
        >
          {body}
        </Acted>
      ) : body ? (
        <div className={className}>{body}</div>
      ) : null}
      {time}
    </div>
  );
});
