// Mentions: typing an at sign and the start of a handle offers up to six people and agents.
import { cloudFunctions, type Party } from "@varnowick/contracts";
import { useQuery } from "convex/react";
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { cn } from "../../core/kit/cn";
import { PartyAvatar } from "../../core/sidebar/people/party";

export interface Mention {
  query: string;
  start: number;
}

const mentionBefore = /(?:^|\s)@([A-Za-z0-9._-]{0,30})$/;

/** The mention under the caret: an at sign at the start or after white space, up to the caret. */
export function mentionAt(text: string, caret: number): Mention | null {
  const before = text.slice(0, Math.min(caret, text.length));
  const match = mentionBefore.exec(before);
  if (!match) return null;
  const query = match[1] as string;
  return { query, start: before.length - query.length - 1 };
}

/** The text with the handle written in place of the typed mention, and where the caret goes. */
export function withHandle(text: string, mention: Mention, handle: string) {
  const after = text.slice(mention.start + 1 + mention.query.length);
  return {
    text: `${text.slice(0, mention.start)}@${handle} ${after}`,
    caret: mention.start + handle.length + 2,
  };
}

const maxOptions = 6;

export function MentionPicker({
  text,
  onText,
  textarea,
}: {
  text: string;
  onText: (text: string) => void;
  textarea: RefObject<HTMLTextAreaElement | null>;
}) {
  const [caret, setCaret] = useState(0);
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [chosen, setChosen] = useState(0);
  const placing = useRef<{ text: string; caret: number } | null>(null);

  const field = textarea.current;
  useEffect(() => {
    const element = field ?? textarea.current;
    if (!element) return;
    const read = () => setCaret(element.selectionStart ?? element.value.length);
    read();
    element.addEventListener("keyup", read);
    element.addEventListener("click", read);
    element.addEventListener("input", read);
    return () => {
      element.removeEventListener("keyup", read);
      element.removeEventListener("click", read);
      element.removeEventListener("input", read);
    };
  }, [field, textarea]);

  // The caret is read again whenever the text changes from outside the field too.
  useLayoutEffect(() => {
    const element = textarea.current;
    if (element) setCaret(element.selectionStart ?? text.length);
    const wanted = placing.current;
    if (!wanted || !element) return;
    placing.current = null;
    if (element.value !== wanted.text) return;
    element.focus();
    element.setSelectionRange(wanted.caret, wanted.caret);
    setCaret(wanted.caret);
  }, [text, textarea]);

  const mention = mentionAt(text, caret);
  const key = mention ? `${mention.start}:${mention.query}` : null;
  const asking = mention !== null && key !== dismissed;
  const found: Party[] | undefined = useQuery(
    cloudFunctions.dms.directory,
    asking && mention ? { search: mention.query } : "skip",
  );
  const options = asking ? (found ?? []).filter((party) => party.handle).slice(0, maxOptions) : [];
  const open = asking && options.length > 0;
  const index = Math.min(chosen, options.length - 1);

  const insert = (party: Party) => {
    if (!mention || !party.handle) return;
    const next = withHandle(text, mention, party.handle);
    placing.current = next;
    onText(next.text);
  };

  const latest = useRef({ open, options, index, key, insert });
  latest.current = { open, options, index, key, insert };

  useEffect(() => {
    const element = field ?? textarea.current;
    if (!element) return;
    const onKey = (event: KeyboardEvent) => {
      const now = latest.current;
      if (!now.open) return;
      const count = now.options.length;
      if (event.key === "ArrowDown") setChosen((now.index + 1) % count);
      else if (event.key === "ArrowUp") setChosen((now.index - 1 + count) % count);
      else if (event.key === "Enter" || event.key === "Tab") {
        const party = now.options[now.index];
        if (party) now.insert(party);
        event.stopPropagation();
      } else if (event.key === "Escape") {
        setDismissed(now.key);
        event.stopPropagation();
      } else return;
      event.preventDefault();
    };
    element.addEventListener("keydown", onKey);
    return () => element.removeEventListener("keydown", onKey);
  }, [field, textarea]);

  if (!open) return null;
  return (
    <div role="listbox" aria-label="Mention" data-slot="mention-picker" className="mention-picker">
      {options.map((party, at) => (
        <div
          key={party.key}
          role="option"
          tabIndex={-1}
          aria-selected={at === index}
          className={cn("mention-option", at === index && "is-chosen")}
          onMouseDown={(event) => {
            event.preventDefault();
            insert(party);
          }}
        >
          <PartyAvatar party={party} size={20} />
          <span className="min-w-0 flex-1 truncate">{party.name}</span>
          <span className="shrink-0 text-muted-foreground">@{party.handle}</span>
        </div>
      ))}
    </div>
  );
}
