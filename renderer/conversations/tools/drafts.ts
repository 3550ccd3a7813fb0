// The reply or edit draft of one composer, and quoting a citation into its text.
import { type RefObject, type SetStateAction, useCallback, useMemo, useRef, useState } from "react";
import type { ActedMessage } from "../actions/MessageActions";
import type { ComposerChip } from "../composer";

export interface Draft {
  message: ActedMessage;
  mode: "reply" | "edit";
}

const excerptLength = 80;

export function excerpt(text: string): string {
  return text.length > excerptLength ? `${text.slice(0, excerptLength)}…` : text;
}

/** The text with the citation quoted below it, so that the caret ends under the quote. */
export function quoted(text: string, citation: string): string {
  const before = text.trimEnd();
  const quote = citation
    .split("\n")
    .map((line) => `> ${line}`.trimEnd())
    .join("\n");
  return `${before ? `${before}\n\n` : ""}${quote}\n\n`;
}

export interface DraftTools {
  draft: Draft | null;
  chip: ComposerChip | null;
  reply: (message: ActedMessage) => void;
  edit: (message: ActedMessage) => void;
  cite: (excerpt: string) => void;
  clear: () => void;
  textarea: RefObject<HTMLTextAreaElement | null>;
}

export function useDraft(setText: (next: SetStateAction<string>) => void): DraftTools {
  const [draft, setDraft] = useState<Draft | null>(null);
  const textarea = useRef<HTMLTextAreaElement | null>(null);

  const focusEnd = useCallback(() => {
    requestAnimationFrame(() => {
      const field = textarea.current;
      if (!field) return;
      field.focus();
      const end = field.value.length;
      field.setSelectionRange(end, end);
    });
  }, []);

  const reply = useCallback(
    (message: ActedMessage) => {
      setDraft({ message, mode: "reply" });
      focusEnd();
    },
    [focusEnd],
  );

  const edit = useCallback(
    (message: ActedMessage) => {
      setDraft({ message, mode: "edit" });
      setText(message.text);
      focusEnd();
    },
    [focusEnd, setText],
  );

  const cite = useCallback(
    (citation: string) => {
      setText((text) => quoted(text, citation));
      focusEnd();
    },
    [focusEnd, setText],
  );

  const clear = useCallback(() => setDraft(null), []);

  const chip = useMemo<ComposerChip | null>(() => {
    if (!draft) return null;
    const { message, mode } = draft;
    return {
      key: `${mode}:${message.id}`,
      name: mode === "reply" ? `Replying to ${message.author}` : "Editing",
      detail: excerpt(message.text),
      onRemove: () => {
        if (mode === "edit") setText("");
        setDraft(null);
      },
    };
  }, [draft, setText]);

  return { draft, chip, reply, edit, cite, clear, textarea };
}
