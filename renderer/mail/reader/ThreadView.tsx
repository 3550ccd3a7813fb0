// The reading pane: the open thread one e-mail at a time with its timeline, the thread's waiting
// drafts and the composer below; a placeholder while it loads and a sentence once it is gone.
import type {
  MailDraft,
  MailLabelValue,
  MailThread,
  MailThreadDetail,
  MailThreadMessage,
} from "@varnowick/contracts";
import {
  displayName,
  formatMailDateTime,
  type MailAddress,
  type MailSelection,
  mailMessageContext,
  recipientsLabel,
} from "@varnowick/mail";
import { emailBodyText } from "@varnowick/mail/browser";
import { memo, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { formatBytes, startDrag } from "../../conversations";
import { PaperclipIcon } from "../../core/icons";
import { cn } from "../../core/kit/cn";
import { PlaceholderBar } from "../../core/kit/PlaceholderBar";
import { Hint } from "../../core/kit/tooltip";
import { ComposerPlace, type ComposerPlaceProps } from "../compose/ComposerPlace";
import { DraftNotices } from "../compose/DraftNotices";
import { ContactName, ContactNames, LabelChip, MailAvatar } from "../list/people";
import { MessageBody } from "../MessageBody";
import { useShowSent } from "./shown";
import "../views.css";

export const senderSize = 32;
const noSubject = "(No subject)";

type Context = ReturnType<typeof mailMessageContext>;
/** Where the ask box sits; it is given the builder of the thread's context. */
export type AskPlace = (context: (selection: MailSelection | null) => Context) => ReactNode;

export function Message({
  message,
  onContact,
  self,
  thread,
}: {
  message: MailThreadMessage;
  onContact: (address: MailAddress) => void;
  self: string | null;
  thread: MailThread;
}) {
  return (
    <article data-message-id={message.id} data-slot="mail-message" className="flex flex-col gap-4">
      <header className="flex items-start gap-3">
        <MailAvatar address={message.from} size={senderSize} />
        <div className="flex min-w-0 flex-1 flex-col gap-0.5 text-sm">
          <div className="flex items-baseline gap-2">
            <span className="font-medium">
              <ContactName address={message.from} self={self} onOpen={onContact} />
            </span>
            {message.from.email ? (
              <span className="truncate text-muted-foreground text-xs">{message.from.email}</span>
            ) : null}
            <span
              data-slot="message-date"
              className="ml-auto shrink-0 text-muted-foreground text-xs"
            >
              {formatMailDateTime(message.date)}
            </span>
          </div>
          <span
            title={recipientsLabel(message.to, message.cc, self)}
            className="truncate text-muted-foreground text-xs"
          >
            {message.to.length ? (
              <>
                to <ContactNames addresses={message.to} self={self} onOpen={onContact} />
              </>
            ) : null}
            {message.to.length && message.cc.length ? ", " : null}
            {message.cc.length ? (
              <>
                cc <ContactNames addresses={message.cc} self={self} onOpen={onContact} />
              </>
            ) : null}
          </span>
        </div>
      </header>
      <MessageBody body={message.body} />
      {message.attachments.length ? (
        <ul className="flex flex-wrap gap-2" aria-label="Attachments">
          {message.attachments.map((a) => (
            <li
              key={a.id}
              draggable
              data-slot="mail-attachment"
              onDragStart={(event) =>
                startDrag(event, {
                  kind: "attachment",
                  threadId: thread.id,
                  subject: thread.subject,
                  messageId: message.id,
                  attachmentId: a.id,
                  title: a.name,
                })
              }
              className="flex cursor-grab items-center gap-1.5 rounded-md border border-border px-2 py-1 text-xs"
            >
              <PaperclipIcon />
              <span className="max-w-48 truncate">{a.name}</span>
              <span className="text-muted-foreground">{formatBytes(a.size)}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </article>
  );
}

/** Slides between e-mails: the newer comes in from the right, the older from the left. */
export function MessagePager({
  index,
  messages,
  render,
}: {
  index: number;
  messages: readonly MailThreadMessage[];
  render: (message: MailThreadMessage) => ReactNode;
}) {
  const current = messages[index];
  const [settled, setSettled] = useState<{
    id: string | null;
    leaving: MailThreadMessage | null;
    toward: "newer" | "older" | null;
  }>({ id: current?.id ?? null, leaving: null, toward: null });
  if (current && current.id !== settled.id) {
    const before = messages.findIndex((m) => m.id === settled.id);
    const previous = before === -1 ? null : (messages[before] ?? null);
    setSettled({
      id: current.id,
      leaving: previous,
      toward: previous ? (before < index ? "newer" : "older") : null,
    });
  }
  if (!current) return null;
  const sliding = settled.leaving && settled.toward;
  return (
    <div className="relative" data-slot="message-pager" data-sliding={sliding ? "" : undefined}>
      {sliding && settled.leaving ? (
        <div
          aria-hidden="true"
          inert
          className={cn(
            "mail-page-leave pointer-events-none absolute inset-x-0 top-0",
            settled.toward,
          )}
        >
          {render(settled.leaving)}
        </div>
      ) : null}
      <div
        key={current.id}
        className={cn(sliding ? "mail-page-enter" : null, settled.toward)}
        onAnimationEnd={(event) => {
          if (event.target === event.currentTarget)
            setSettled((s) => (s.leaving ? { ...s, leaving: null, toward: null } : s));
        }}
      >
        {render(current)}
      </div>
    </div>
  );
}

export function MessageTimeline({
  index,
  messages,
  onShow,
  self,
}: {
  index: number;
  messages: readonly MailThreadMessage[];
  onShow: (at: number) => void;
  self: string | null;
}) {
  if (messages.length < 2) return null;
  return (
    <nav
      aria-label="Emails in this conversation"
      data-slot="message-timeline"
      className="flex items-center justify-center gap-1 rounded-full bg-background/90 px-3 py-2 shadow-sm"
    >
      {messages.map((m, at) => {
        const label = `${displayName(m.from, self)} · ${formatMailDateTime(m.date)}`;
        return (
          <Hint key={m.id} label={label}>
            <button
              type="button"
              aria-label={label}
              aria-current={at === index ? "step" : undefined}
              onClick={() => onShow(at)}
              className={cn(
                "h-1.5 cursor-pointer rounded-full bg-muted-foreground/40 transition-all hover:bg-muted-foreground",
                at === index ? "w-6 bg-foreground" : "w-3",
              )}
            />
          </Hint>
        );
      })}
    </nav>
  );
}

export function ConversationPlaceholder({ subject }: { subject: string | null }) {
  return (
    <div role="status" aria-label="Opening the conversation" className="flex flex-col gap-6">
      {subject === null ? (
        <PlaceholderBar height={22} width="55%" />
      ) : (
        <h2 className="font-semibold text-xl">{subject || noSubject}</h2>
      )}
      <div className="flex items-start gap-3">
        <PlaceholderBar round width={senderSize} height={senderSize} />
        <div className="flex flex-1 flex-col gap-2">
          <PlaceholderBar height={10} width="30%" />
          <PlaceholderBar height={8} width="18%" />
        </div>
      </div>
      <div className="flex flex-col gap-2.5">
        {[92, 84, 96, 70, 88, 40].map((w, row) => (
          <PlaceholderBar key={w} height={10} width={`${w}%`} row={row} />
        ))}
      </div>
    </div>
  );
}

type Shared = Omit<ComposerPlaceProps, never> & {
  drafts: readonly MailDraft[];
  labels: readonly MailLabelValue[];
  onContact: (address: MailAddress) => void;
  onOpenDraft: (draft: MailDraft) => void;
  reader: RefObject<HTMLElement | null>;
  self: string | null;
  ask?: AskPlace;
};

export function Conversation({
  detail,
  shown,
  ...props
}: Shared & { detail: MailThreadDetail; shown: number }) {
  const { thread, messages } = detail;
  const known = new Map(props.labels.map((l) => [l.id, l]));
  const chips = thread.labels.flatMap((id) => {
    const label = known.get(id);
    return label ? [label] : [];
  });
  const current = messages[shown];
  const lastShown = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (!current || current.id === lastShown.current) return;
    lastShown.current = current.id;
    props.reader.current?.scrollTo({ top: 0 });
  }, [current, props.reader]);
  const others = props.drafts.filter((d) => d.id !== props.compose?.draftId);
  return (
    <div className="flex flex-col gap-6" data-slot="conversation">
      <h2 className="flex flex-wrap items-center gap-2 font-semibold text-xl">
        <span>{thread.subject || noSubject}</span>
        {chips.map((label) => (
          <LabelChip key={label.id} label={label} />
        ))}
      </h2>
      <MessagePager
        index={shown}
        messages={messages}
        render={(message) => (
          <Message
            message={message}
            onContact={props.onContact}
            self={props.self}
            thread={thread}
          />
        )}
      />
      <DraftNotices drafts={others} onOpen={props.onOpenDraft} />
      <ComposerPlace
        agents={props.agents}
        compose={props.compose}
        onCloseCompose={props.onCloseCompose}
        onError={props.onError}
        onHandoff={props.onHandoff}
        onSent={props.onSent}
      />
      {props.ask?.((selection) =>
        mailMessageContext(
          {
            id: thread.id,
            subject: thread.subject,
            messages: messages.map((m) => ({ ...m, attachments: m.attachments })),
          },
          selection,
          (m) => emailBodyText(m.body),
        ),
      )}
    </div>
  );
}

export type ThreadDetailInput = MailThreadDetail | null | undefined | "none";

export const ThreadView = memo(function ThreadView({
  detail,
  onShow,
  shown,
  summary,
  toward,
  ...props
}: Shared & {
  detail: ThreadDetailInput;
  onShow: (at: number) => void;
  shown: number;
  summary: MailThread | null;
  toward: "next" | "previous" | null;
}) {
  const onSent = useShowSent(detail, onShow);
  const turn =
    detail && detail !== "none" ? detail.thread.id : (summary?.id ?? props.compose?.key ?? "none");
  let content: ReactNode;
  if (detail === "none")
    content = (
      <ComposerPlace
        agents={props.agents}
        compose={props.compose}
        onCloseCompose={props.onCloseCompose}
        onError={props.onError}
        onHandoff={props.onHandoff}
      />
    );
  else if (detail === undefined)
    content = <ConversationPlaceholder subject={summary ? summary.subject : null} />;
  else if (detail === null)
    content = (
      <p className="py-16 text-center text-muted-foreground text-sm">
        This conversation is no longer in the mailbox.
      </p>
    );
  else content = <Conversation detail={detail} shown={shown} {...props} onSent={onSent} />;
  return (
    <div className="relative flex h-full min-h-0 flex-col" data-slot="thread-view">
      <div
        ref={props.reader as RefObject<HTMLDivElement>}
        data-slot="reader"
        className="mail-reader min-h-0 flex-1 overflow-y-auto px-6 pt-6 pb-20"
      >
        <div key={turn} className={cn("mail-turn mx-auto max-w-[820px]", toward)}>
          {content}
        </div>
      </div>
      {detail && detail !== "none" ? (
        <div className="pointer-events-none absolute inset-x-0 bottom-3 flex justify-center">
          <div className="pointer-events-auto">
            <MessageTimeline
              index={shown}
              messages={detail.messages}
              onShow={onShow}
              self={props.self}
            />
          </div>
        </div>
      ) : null}
    </div>
  );
});
