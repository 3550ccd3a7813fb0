// The mail composer: a cloud draft from the moment it opens, saved at every pause in typing and
// at once when it goes, sent optimistically, discarded, or handed to agents instead.

import { ComposerOutline, flashSent, pressAt } from "@varnowick/composer";
import {
  type DraftFieldsValue,
  type DraftReferenceValue,
  type MailTemplate,
  mailFunctions,
} from "@varnowick/contracts";
import { parseRecipients, splitRecipients } from "@varnowick/mail";
import { useMutation, useQuery } from "convex/react";
import { type KeyboardEvent, type RefObject, useEffect, useRef, useState } from "react";
import { AgentAvatar } from "../../conversations";
import type { AgentIdentity } from "../../core/cloud/agents";
import { messageOf, Spinner } from "../../core/feedback";
import { CloseIcon, SendIcon } from "../../core/icons";
import { Button } from "../../core/kit/Button";
import { cn } from "../../core/kit/cn";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from "../../core/kit/menu";
import { Hint } from "../../core/kit/tooltip";
import {
  autosaveMs,
  type ComposeFields,
  type ComposeSession,
  fromDraft,
  sentFlashMs,
  showDiscarded,
  showSending,
  toFields,
  withTemplate,
} from "./model";

type Phase = "writing" | "waiting" | "sent" | "discarded";

export interface ComposerProps {
  agents: readonly AgentIdentity[];
  compose: ComposeSession;
  onDone: () => void;
  onError: (message: string) => void;
  /** Called as the mail goes out to people (not for a hand-off to agents alone). */
  onSent?: () => void;
  onHandoff: (
    fields: DraftFieldsValue,
    agentIds: string[],
    reference: DraftReferenceValue | null,
  ) => void;
}

const fieldRow = "flex items-center gap-2 border-b border-border/60 px-3";
const fieldLabel = "w-14 shrink-0 text-muted-foreground text-xs";
const fieldInput = "h-9 min-w-0 flex-1 bg-transparent text-sm outline-none";

export function FromField({
  accounts,
  accountId,
  fixed,
  onChange,
}: {
  accounts: readonly { id: string; email: string }[];
  accountId: string;
  fixed: boolean;
  onChange: (accountId: string) => void;
}) {
  return (
    <div className={fieldRow}>
      <label htmlFor="mail-compose-from" className={fieldLabel}>
        From
      </label>
      <select
        id="mail-compose-from"
        value={accountId}
        disabled={fixed}
        onChange={(event) => onChange(event.target.value)}
        className={cn(fieldInput, "cursor-pointer disabled:cursor-default disabled:opacity-70")}
      >
        {accounts.map((a) => (
          <option key={a.id} value={a.id}>
            {a.email}
          </option>
        ))}
      </select>
    </div>
  );
}

export function ToField({
  agents,
  autoFocus,
  chosen,
  onChange,
  onChoose,
  onRemove,
  value,
  input,
}: {
  agents: readonly AgentIdentity[];
  autoFocus: boolean;
  chosen: readonly AgentIdentity[];
  onChange: (text: string) => void;
  onChoose: (agent: AgentIdentity) => void;
  onRemove: (agentId: string) => void;
  value: string;
  input?: RefObject<HTMLInputElement | null>;
}) {
  const own = useRef<HTMLInputElement | null>(null);
  const field = input ?? own;
  const [listing, setListing] = useState(false);
  const [active, setActive] = useState(0);
  const parts = splitRecipients(value);
  const fragment = (parts.at(-1) ?? "").trim().toLowerCase();
  const free = agents.filter((a) => !chosen.some((c) => c.id === a.id));
  const suggestions = listing
    ? free
    : fragment
      ? free.filter((a) => a.name.toLowerCase().includes(fragment))
      : [];
  const open = suggestions.length > 0;

  const choose = (agent: AgentIdentity) => {
    onChoose(agent);
    const last = parts.at(-1) ?? "";
    if (!parseRecipients(last).addresses.length || parseRecipients(last).invalid.length) {
      const kept = parts
        .slice(0, -1)
        .map((p) => p.trim())
        .filter(Boolean);
      onChange(kept.map((p) => `${p}, `).join(""));
    }
    setListing(false);
    setActive(0);
    field.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      setActive((a) => (a + step + suggestions.length) % suggestions.length);
    } else if (open && (event.key === "Enter" || event.key === "Tab")) {
      event.preventDefault();
      const agent = suggestions[Math.min(active, suggestions.length - 1)];
      if (agent) choose(agent);
    } else if (event.key === "Escape" && (open || listing)) {
      event.preventDefault();
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      setListing(false);
    } else if (event.key === "Backspace" && value === "" && chosen.length) {
      const last = chosen.at(-1);
      if (last) onRemove(last.id);
    }
  };

  return (
    <div className={cn(fieldRow, "relative flex-wrap")}>
      <label htmlFor="mail-compose-to" className={fieldLabel}>
        To
      </label>
      {chosen.map((agent) => (
        <span
          key={agent.id}
          data-slot="agent-chip"
          className="flex items-center gap-1 rounded-full bg-muted py-0.5 pr-1 pl-1 text-xs"
        >
          <AgentAvatar agent={agent} size={14} />
          {agent.name}
          <Hint label="Remove">
            <button
              type="button"
              aria-label={`Remove ${agent.name}`}
              onClick={() => onRemove(agent.id)}
              className="cursor-pointer rounded-full text-muted-foreground hover:text-foreground"
            >
              <CloseIcon className="size-3" />
            </button>
          </Hint>
        </span>
      ))}
      <input
        ref={field}
        id="mail-compose-to"
        aria-label="To"
        // biome-ignore lint/a11y/noAutofocus: a new message starts at its recipients
        autoFocus={autoFocus}
        spellCheck={false}
        autoComplete="off"
        value={value}
        placeholder={chosen.length ? undefined : "People, or an agent's name"}
        onChange={(event) => {
          onChange(event.target.value);
          setActive(0);
        }}
        onKeyDown={onKeyDown}
        onBlur={() => setListing(false)}
        className={fieldInput}
      />
      {agents.length ? (
        <Hint label="Hand this to one of your agents">
          <button
            type="button"
            aria-label="Choose an agent"
            aria-pressed={listing}
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => {
              setListing((l) => !l);
              setActive(0);
              field.current?.focus();
            }}
            className="cursor-pointer rounded px-1 text-muted-foreground hover:text-foreground aria-pressed:text-foreground"
          >
            ✦
          </button>
        </Hint>
      ) : null}
      {open ? (
        <div
          role="listbox"
          aria-label="Agents"
          className="absolute top-full left-16 z-20 mt-1 min-w-56 rounded-md border border-border bg-popover p-1 shadow-md"
        >
          {suggestions.map((agent, at) => (
            <div
              key={agent.id}
              role="option"
              aria-selected={at === active}
              tabIndex={-1}
              data-active={at === active ? "" : undefined}
              onPointerEnter={() => setActive(at)}
              onPointerDown={(event) => {
                event.preventDefault();
                choose(agent);
              }}
              className="flex cursor-pointer items-center gap-2 rounded px-2 py-1.5 text-sm data-active:bg-accent"
            >
              <AgentAvatar agent={agent} size={18} />
              <span className="font-medium">{agent.name}</span>
              <span className="truncate text-muted-foreground text-xs">
                {agent.purpose || "Your agent"}
              </span>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function TemplatePicker({
  body,
  onChoose,
}: {
  body: RefObject<HTMLTextAreaElement | null>;
  onChoose: (template: MailTemplate) => void;
}) {
  const templates = useQuery(mailFunctions.templates.list, {});
  if (!templates?.length) return null;
  const firstLine = (text: string) => text.split("\n")[0] ?? "";
  return (
    <DropdownMenu>
      <DropdownMenuTrigger render={<Button type="button" variant="ghost" size="sm" />}>
        Templates
      </DropdownMenuTrigger>
      <DropdownMenuContent side="top" align="start" finalFocus={body} className="min-w-56">
        {templates.map((t) => (
          <DropdownMenuItem key={t.id} onClick={() => onChoose(t)}>
            <span className="flex flex-col">
              <span>{t.name}</span>
              <span className="text-muted-foreground text-xs">
                {t.role === "member" ? `Shared by ${t.ownerName}` : t.subject || firstLine(t.text)}
              </span>
            </span>
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export function Composer({ agents, compose, onDone, onError, onHandoff, onSent }: ComposerProps) {
  const { seed } = compose;
  const accounts = useQuery(mailFunctions.accounts.list, {})?.accounts ?? [];
  const update = useMutation(mailFunctions.drafts.update);
  const send = useMutation(mailFunctions.drafts.send).withOptimisticUpdate(showSending);
  const discard = useMutation(mailFunctions.drafts.discard).withOptimisticUpdate(showDiscarded);

  const [fields, setFields] = useState<ComposeFields>(() => fromDraft(seed));
  const [accountId, setAccountId] = useState(seed.accountId);
  const [chosen, setChosen] = useState<AgentIdentity[]>([]);
  const [showCc, setShowCc] = useState(seed.cc.length > 0 || seed.bcc.length > 0);
  const [error, setError] = useState<string | null>(seed.error);
  const [creationFailure, setCreationFailure] = useState<string | null>(null);
  const [phase, setPhaseState] = useState<Phase>("writing");
  const [draftId, setDraftId] = useState<string | null>(compose.draftId);

  const form = useRef<HTMLFormElement>(null);
  const body = useRef<HTMLTextAreaElement>(null);
  const toInput = useRef<HTMLInputElement>(null);
  const selection = useRef({ start: 0, end: 0 });
  const pending = useRef<ComposeFields | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const phaseRef = useRef<Phase>("writing");
  const accountRef = useRef(accountId);
  accountRef.current = accountId;
  const latest = useRef({ compose, update });
  latest.current = { compose, update };
  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };

  // Saves use what is current when they run, not what a render saw.
  const save = useRef(async (edit: ComposeFields) => {
    const { compose: session, update: write } = latest.current;
    const id = await session.ready();
    await write({ draftId: id, accountId: accountRef.current, fields: toFields(edit) });
  }).current;

  const dropPending = () => {
    pending.current = null;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // Asks for the server draft once as it opens; the answer is the draft id to follow.
  useEffect(() => {
    // A composer discarded before this effect ran never asks for a draft it would leave behind.
    if (phaseRef.current === "discarded") return;
    let live = true;
    compose.ready().then(
      (id) => live && setDraftId(id),
      (failure: unknown) => live && setCreationFailure(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, [compose]);

  // What was typed and not yet saved is saved as the composer goes.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      const edit = pending.current;
      pending.current = null;
      if (edit && phaseRef.current === "writing") save(edit).catch(() => {});
    },
    [save],
  );

  // On opening: into view, and the focus where writing starts.
  useEffect(() => {
    form.current?.scrollIntoView({ block: "nearest" });
    if (seed.reference?.mode === "reply" && seed.to.length && body.current) {
      body.current.focus();
      body.current.setSelectionRange(0, 0);
    }
  }, [seed]);

  const remote = useQuery(mailFunctions.drafts.get, draftId ? { draftId } : "skip");
  const closedElsewhere = remote === null;
  useEffect(() => {
    if (closedElsewhere && phaseRef.current === "writing") onDone();
  }, [closedElsewhere, onDone]);

  const edit = (change: Partial<ComposeFields>) => {
    setFields((old) => {
      const next = { ...old, ...change };
      pending.current = next;
      return next;
    });
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      const taken = pending.current;
      pending.current = null;
      if (taken && phaseRef.current === "writing") save(taken).catch(() => {});
    }, autosaveMs);
  };

  const changeAccount = (id: string) => {
    setAccountId(id);
    accountRef.current = id;
    dropPending();
    save(fields).catch((failure: unknown) => setError(messageOf(failure)));
  };

  const handingOff =
    chosen.length > 0 && !fields.to.trim() && !fields.cc.trim() && !fields.bcc.trim();

  const submit = () => {
    if (phaseRef.current !== "writing") return;
    const to = parseRecipients(fields.to);
    const cc = parseRecipients(fields.cc);
    const bcc = parseRecipients(fields.bcc);
    const invalid = [...to.invalid, ...cc.invalid, ...bcc.invalid];
    if (invalid.length) {
      setError(`Not an email address or agent: ${invalid.join(", ")}`);
      return;
    }
    if (!to.addresses.length && !chosen.length) {
      setError("Add a recipient: a person, or one of your agents.");
      return;
    }
    setPhase("waiting");
    dropPending();
    const sent = toFields(fields);
    const emailing = sent.to.length + sent.cc.length + sent.bcc.length > 0;
    const agentIds = chosen.map((a) => a.id);
    compose.ready().then(
      (id) => {
        if (phaseRef.current !== "waiting") return;
        setPhase("sent");
        if (form.current) flashSent(form.current);
        setTimeout(onDone, sentFlashMs);
        if (emailing) onSent?.();
        const delivery = emailing ? send({ draftId: id, fields: sent }) : discard({ draftId: id });
        delivery.then(
          () => {
            if (agentIds.length) onHandoff(sent, agentIds, seed.reference);
          },
          async (failure: unknown) => {
            if (emailing)
              await update({ draftId: id, accountId: accountRef.current, fields: sent }).catch(
                () => {},
              );
            onError(messageOf(failure));
          },
        );
      },
      (failure: unknown) => {
        if (phaseRef.current !== "waiting") return;
        setPhase("writing");
        setError(messageOf(failure));
      },
    );
  };

  const onDiscard = () => {
    if (phaseRef.current === "sent" || phaseRef.current === "discarded") return;
    setPhase("discarded");
    dropPending();
    compose.made()?.then(
      (id) => discard({ draftId: id }).catch((failure: unknown) => onError(messageOf(failure))),
      () => {},
    );
    onDone();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      submit();
    } else if (
      event.key === "Escape" &&
      !fields.text.trim() &&
      !fields.to.trim() &&
      !chosen.length
    ) {
      event.preventDefault();
      onDiscard();
    }
  };

  const waiting = phase === "waiting" && !draftId;
  const provider = accounts.find((a) => a.id === accountId)?.provider;
  const line =
    error ??
    (!draftId && creationFailure
      ? `Couldn’t save the draft: ${creationFailure}`
      : seed.reference?.mode === "forward" && provider === "gmail"
        ? "Attachments aren’t forwarded from Gmail."
        : null);
  const label = handingOff ? "Hand off" : "Send";

  return (
    <form
      ref={form}
      data-slot="mail-compose"
      className="composer mail-compose"
      onPointerDown={pressAt}
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
      onKeyDown={onKeyDown}
    >
      <ComposerOutline />
      {accounts.length >= 2 ? (
        <FromField
          accounts={accounts}
          accountId={accountId}
          fixed={seed.reference !== null}
          onChange={changeAccount}
        />
      ) : null}
      <ToField
        agents={agents}
        autoFocus={seed.to.length === 0}
        chosen={chosen}
        value={fields.to}
        input={toInput}
        onChange={(to) => edit({ to })}
        onChoose={(agent) =>
          setChosen((c) => (c.some((a) => a.id === agent.id) ? c : [...c, agent]))
        }
        onRemove={(id) => setChosen((c) => c.filter((a) => a.id !== id))}
      />
      {showCc ? (
        <>
          <div className={fieldRow}>
            <label htmlFor="mail-compose-cc" className={fieldLabel}>
              Cc
            </label>
            <input
              id="mail-compose-cc"
              spellCheck={false}
              value={fields.cc}
              onChange={(event) => edit({ cc: event.target.value })}
              className={fieldInput}
            />
          </div>
          <div className={fieldRow}>
            <label htmlFor="mail-compose-bcc" className={fieldLabel}>
              Bcc
            </label>
            <input
              id="mail-compose-bcc"
              spellCheck={false}
              value={fields.bcc}
              onChange={(event) => edit({ bcc: event.target.value })}
              className={fieldInput}
            />
          </div>
        </>
      ) : (
        <div className="flex justify-end px-3 pt-1">
          <Button type="button" variant="ghost" size="xs" onClick={() => setShowCc(true)}>
            Cc / Bcc
          </Button>
        </div>
      )}
      <div className={fieldRow}>
        <label htmlFor="mail-compose-subject" className={fieldLabel}>
          Subject
        </label>
        <input
          id="mail-compose-subject"
          spellCheck
          value={fields.subject}
          onChange={(event) => edit({ subject: event.target.value })}
          className={fieldInput}
        />
      </div>
      <textarea
        ref={body}
        aria-label="Message"
        spellCheck
        value={fields.text}
        placeholder={handingOff ? "What should they do with it? (optional)" : "Write your message…"}
        onChange={(event) => edit({ text: event.target.value })}
        onSelect={(event) => {
          const { selectionStart, selectionEnd } = event.currentTarget;
          selection.current = { start: selectionStart, end: selectionEnd };
        }}
        className="min-h-40 resize-y bg-transparent px-3 py-2 text-sm outline-none"
      />
      <div className="flex items-center gap-2 border-border/60 border-t px-3 py-2">
        <Hint label={label} shortcut="⌘↩">
          <Button type="submit" size="sm" disabled={waiting}>
            <SendIcon />
            {label}
            <Spinner spinning={waiting} />
          </Button>
        </Hint>
        <TemplatePicker
          body={body}
          onChoose={(template) => {
            // A text area keeps its selection while the menu has the focus.
            const area = body.current;
            if (area) selection.current = { start: area.selectionStart, end: area.selectionEnd };
            const next = withTemplate(fields, template, selection.current);
            edit({ subject: next.subject, text: next.text });
            selection.current = { start: next.caret, end: next.caret };
            requestAnimationFrame(() => {
              body.current?.focus();
              body.current?.setSelectionRange(next.caret, next.caret);
            });
          }}
        />
        <span
          role="alert"
          data-slot="compose-message"
          className={cn(
            "min-w-0 flex-1 truncate text-xs",
            error ? "text-destructive" : "text-muted-foreground",
          )}
        >
          {line}
        </span>
        <Button type="button" variant="destructive" size="sm" onClick={onDiscard}>
          Discard
        </Button>
      </div>
    </form>
  );
}
