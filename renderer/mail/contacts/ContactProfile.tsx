// A person's profile: name and address, the user's private notes about them, and their history in
// the synced mail as attachments and as conversations.

import type { ContactHistoryItem } from "@varnowick/contracts";
import { mailFunctions } from "@varnowick/contracts";
import { displayName, formatMailDateTime, type MailAddress } from "@varnowick/mail";
import { useMutation } from "convex/react";
import { usePaginatedQuery } from "convex-helpers/react/cache/hooks";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { formatBytes, startDrag, useLoadOnScroll } from "../../conversations";
import { useCachedQuery } from "../../core/cloud/queries";
import { messageOf } from "../../core/feedback/message";
import { Spinner } from "../../core/feedback/Spinner";
import { CloseIcon, PaperclipIcon } from "../../core/icons";
import { Button } from "../../core/kit/Button";
import { cn } from "../../core/kit/cn";
import { DialogClose, WizardDialog } from "../../core/kit/dialog";
import { Hint } from "../../core/kit/tooltip";
import { MailAvatar } from "../list/people";
import "./contacts.css";

export type ContactTab = "attachments" | "conversations";
export type HistoryStatus = "LoadingFirstPage" | "CanLoadMore" | "LoadingMore" | "Exhausted";

const pageSize = 25;
export const maxNotes = 50_000;

/** The cloud knows a contact by the trimmed, lower-cased e-mail. */
export function contactKey(address: MailAddress): string {
  return address.email.trim().toLowerCase();
}

export function ContactProfile({
  address,
  onClose,
  onOpenMessage,
  onError,
}: {
  address: MailAddress;
  onClose: () => void;
  onOpenMessage: (threadId: string, messageId: string, accountId: string) => void;
  onError: (message: string) => void;
}) {
  const email = contactKey(address);
  const [tab, setTab] = useState<ContactTab>("attachments");
  const prepare = useMutation(mailFunctions.contacts.prepare);
  const saveNotes = useMutation(mailFunctions.contacts.saveNotes);
  const profile = useCachedQuery(mailFunctions.contacts.profile, { email });
  // A new tab starts its list from the first page, without the other tab's rows in between.
  const history = usePaginatedQuery(
    mailFunctions.contacts.history,
    { email, attachmentsOnly: tab === "attachments" },
    { initialNumItems: pageSize },
  );
  const reported = useRef(onError);
  reported.current = onError;

  useEffect(() => {
    prepare({}).catch((error: unknown) =>
      reported.current(messageOf(error) || "Couldn’t load contact history."),
    );
  }, [prepare]);

  return (
    <ContactProfileDialog
      address={address}
      indexing={profile?.indexing ?? true}
      items={history.results as ContactHistoryItem[]}
      loadMore={() => history.loadMore(pageSize)}
      notes={profile ? profile.notes : null}
      onClose={onClose}
      onOpenMessage={onOpenMessage}
      onSaveNotes={async (text) => {
        await saveNotes({ email, text });
      }}
      onTab={setTab}
      status={history.status as HistoryStatus}
      tab={tab}
    />
  );
}

const tabs: { id: ContactTab; label: string }[] = [
  { id: "attachments", label: "Attachments" },
  { id: "conversations", label: "Conversations" },
];

export function ContactProfileDialog(props: {
  address: MailAddress;
  indexing: boolean;
  items: ContactHistoryItem[];
  loadMore: () => void;
  notes: string | null;
  onClose: () => void;
  onOpenMessage: (threadId: string, messageId: string, accountId: string) => void;
  onSaveNotes: (text: string) => Promise<void>;
  onTab: (tab: ContactTab) => void;
  status: HistoryStatus;
  tab: ContactTab;
}) {
  const { address, items, status, tab } = props;
  const [open, setOpen] = useState(true);
  const [draft, setDraft] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const tabRefs = useRef(new Map<ContactTab, HTMLButtonElement>());
  const marker = useLoadOnScroll(status, props.loadMore);
  // A drag that outlives the dialog leaves no open backdrops behind.
  useEffect(() => endDrag, []);

  const title = address.name?.trim() || address.email;
  const edited = draft !== null && draft !== (props.notes ?? "");
  const busy = props.indexing || status === "LoadingFirstPage" || status === "LoadingMore";

  const open_ = (item: ContactHistoryItem) => {
    props.onOpenMessage(item.threadId, item.id, item.accountId);
    setOpen(false);
  };

  const save = async () => {
    if (draft === null) return;
    setSaving(true);
    setError(null);
    try {
      await props.onSaveNotes(draft);
      setDraft(null);
    } catch (failure) {
      setError(messageOf(failure) || "Couldn’t save notes.");
    } finally {
      setSaving(false);
    }
  };

  const select = (next: ContactTab) => {
    props.onTab(next);
    tabRefs.current.get(next)?.focus();
  };
  const onTabKey = (event: KeyboardEvent) => {
    const other: ContactTab = tab === "attachments" ? "conversations" : "attachments";
    const next =
      event.key === "ArrowLeft" || event.key === "ArrowRight"
        ? other
        : event.key === "Home"
          ? "attachments"
          : event.key === "End"
            ? "conversations"
            : null;
    if (!next) return;
    event.preventDefault();
    select(next);
  };

  const rows =
    tab === "attachments"
      ? items.flatMap((item) =>
          item.attachments.map((attachment) => (
            <Hint
              key={`${item.id}/${attachment.id}`}
              label={`Open email: ${item.subject || "(No subject)"} · ${formatMailDateTime(item.date)}`}
            >
              <button
                type="button"
                data-slot="contact-attachment"
                draggable
                onDragStart={(event) => {
                  startDrag(event, {
                    kind: "attachment",
                    threadId: item.threadId,
                    subject: item.subject,
                    messageId: item.id,
                    attachmentId: attachment.id,
                    title: attachment.name,
                  });
                  document.documentElement.dataset.profileDrag = "";
                }}
                onDragEnd={endDrag}
                onClick={() => open_(item)}
                className={historyRow}
              >
                <PaperclipIcon width={14} height={14} className="mt-0.5 shrink-0 opacity-70" />
                <span className="min-w-0 flex-1">
                  <span className="block truncate font-semibold">{attachment.name}</span>
                  <span className="block truncate text-muted-foreground">
                    {item.subject || "(No subject)"}
                  </span>
                  <span className="block truncate text-muted-foreground">
                    From {displayName(item.from)} ·{" "}
                    <span data-slot="history-date">{formatMailDateTime(item.date)}</span>
                  </span>
                </span>
                <span className="shrink-0 text-muted-foreground tabular-nums">
                  {formatBytes(attachment.size)}
                </span>
              </button>
            </Hint>
          )),
        )
      : firstOfEachThread(items).map((item) => (
          <button
            key={item.id}
            type="button"
            data-slot="contact-conversation"
            onClick={() => open_(item)}
            className={historyRow}
          >
            <span className="min-w-0 flex-1">
              <span className="block truncate font-semibold">{item.subject || "(No subject)"}</span>
              <span className="block truncate text-muted-foreground">
                {displayName(item.from)} ·{" "}
                <span data-slot="history-date">{formatMailDateTime(item.date)}</span>
              </span>
              {item.snippet ? (
                <span className="block truncate text-muted-foreground">{item.snippet}</span>
              ) : null}
            </span>
          </button>
        ));

  return (
    <WizardDialog
      open={open}
      onOpenChange={setOpen}
      onClosed={props.onClose}
      title={title}
      className="w-[min(460px,calc(100vw-32px))]"
    >
      <div
        data-slot="contact-profile"
        className="flex max-h-[min(640px,calc(100vh-64px))] flex-col"
      >
        <div className="absolute top-2.5 right-2.5 z-10">
          <Hint label="Close profile">
            <DialogClose
              render={
                <Button
                  variant="ghost"
                  size="icon-sm"
                  className="icon-button"
                  aria-label="Close profile"
                />
              }
            >
              <CloseIcon />
            </DialogClose>
          </Hint>
        </div>
        <div className="flex items-center gap-3 px-5 pt-5 pb-3">
          <MailAvatar address={address} size={44} />
          <div className="min-w-0">
            <div className="truncate font-semibold text-base">{title}</div>
            <div className="truncate text-muted-foreground text-sm">{address.email}</div>
          </div>
        </div>
        <div className="flex flex-col gap-1.5 px-5 pb-3">
          <label htmlFor="contact-notes" className="font-medium text-muted-foreground text-xs">
            Notes
          </label>
          <textarea
            id="contact-notes"
            aria-label="Private notes about this person"
            placeholder="Add a private note…"
            maxLength={maxNotes}
            rows={3}
            disabled={props.notes === null || saving}
            value={draft ?? props.notes ?? ""}
            onChange={(event) => setDraft(event.target.value)}
            className="field-input min-h-16 resize-y rounded-md border border-input bg-transparent px-2.5 py-1.5 text-sm outline-none focus-visible:border-ring disabled:opacity-60"
          />
          {edited ? (
            <div className="flex justify-end gap-1.5">
              <Button
                variant="ghost"
                size="sm"
                disabled={saving}
                onClick={() => {
                  setDraft(null);
                  setError(null);
                }}
              >
                Cancel
              </Button>
              <Button size="sm" disabled={saving} onClick={() => void save()}>
                {saving ? "Saving…" : "Save"}
              </Button>
            </div>
          ) : null}
          {error ? (
            <div role="alert" className="text-destructive text-xs">
              {error}
            </div>
          ) : null}
        </div>
        <div
          role="tablist"
          aria-label="Contact history"
          className="flex gap-1 border-border border-b px-5"
        >
          {tabs.map(({ id, label }) => (
            <button
              key={id}
              id={`contact-tab-${id}`}
              ref={(node) => {
                if (node) tabRefs.current.set(id, node);
                else tabRefs.current.delete(id);
              }}
              type="button"
              role="tab"
              aria-selected={tab === id}
              aria-controls="contact-history"
              tabIndex={tab === id ? 0 : -1}
              onKeyDown={onTabKey}
              onClick={() => props.onTab(id)}
              className={cn(
                "-mb-px cursor-pointer border-b-2 px-2 py-1.5 font-medium text-sm outline-none transition-colors focus-visible:text-foreground",
                tab === id
                  ? "border-foreground text-foreground"
                  : "border-transparent text-muted-foreground hover:text-foreground",
              )}
            >
              {label}
            </button>
          ))}
        </div>
        <div
          key={tab}
          id="contact-history"
          role="tabpanel"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a tab panel takes the focus after its tab.
          tabIndex={0}
          aria-labelledby={`contact-tab-${tab}`}
          aria-busy={busy}
          data-slot="contact-history"
          className="min-h-32 flex-1 overflow-y-auto px-3 py-2 outline-none"
        >
          {rows}
          <div ref={marker} data-slot="contact-history-end" className="flex justify-center py-3">
            {busy ? (
              <Spinner aria-label="Loading contact history" />
            ) : items.length === 0 && status === "Exhausted" ? (
              <span className="text-muted-foreground text-sm">
                {tab === "attachments"
                  ? "No attachments in synced mail."
                  : "No conversations in synced mail."}
              </span>
            ) : null}
          </div>
        </div>
      </div>
    </WizardDialog>
  );
}

function endDrag() {
  delete document.documentElement.dataset.profileDrag;
}

const historyRow =
  "flex w-full cursor-pointer items-start gap-2 rounded-md px-2 py-1.5 text-left text-sm outline-none hover:bg-accent focus-visible:bg-accent";

/** One item per thread: the first the cloud gave of each. */
export function firstOfEachThread(items: readonly ContactHistoryItem[]): ContactHistoryItem[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (seen.has(item.threadId)) return false;
    seen.add(item.threadId);
    return true;
  });
}
