// The pill raised by a selection in an e-mail, and the form that asks one of the user's agents
// about the selection or the whole thread.
import type { MessageContext } from "@varnowick/contracts";
import type { MailSelection } from "@varnowick/mail";
import {
  type KeyboardEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { AgentAvatar } from "../../conversations";
import type { AgentIdentity } from "../../core/cloud/agents";
import { Button } from "../../core/kit/Button";
import { cn } from "../../core/kit/cn";
import { Hint } from "../../core/kit/tooltip";
import type { MailAsk } from "../../core/workspace/side-chat";
import { type Anchor, readSelection } from "./select";
import "./ask.css";

export const formWidth = 380;
export const pillWidth = 140;
const settleMs = 120;
const edge = 12;
const drop = 8;

export const selectionChips = [
  { label: "Explain", question: "Explain this." },
  { label: "Summarize", question: "Summarize this." },
  {
    label: "Draft reply",
    question: "Draft a reply to this that I can paste into my email client.",
  },
  { label: "Action items", question: "List the action items, dates, and amounts in this." },
];

export const threadChips = [
  { label: "Summarize", question: "Summarize this email thread." },
  { label: "Explain", question: "What is this thread about, and what do they want from me?" },
  {
    label: "Draft reply",
    question: "Draft a reply to the latest message that I can paste into my email client.",
  },
  {
    label: "Action items",
    question: "List the action items, deadlines, and amounts in this thread.",
  },
];

/** What the reading header's Ask button asks for: the whole thread, at the button. */
export interface AskRequest {
  id: number;
  subject: MailSelection | null;
  anchor: Anchor;
}

interface Popover {
  stage: "pill" | "form";
  subject: MailSelection | null;
  anchor: Anchor;
  key: string;
}

export function SelectionAsk({
  agents,
  buildContext,
  onAsk,
  preferredAgentId,
  reader,
  request,
}: {
  agents: readonly AgentIdentity[];
  buildContext: (selection: MailSelection | null) => MessageContext;
  onAsk: (ask: MailAsk) => void;
  preferredAgentId: string | null;
  reader: RefObject<HTMLElement | null>;
  request: AskRequest | null;
}) {
  const [popover, setPopover] = useState<Popover | null>(null);
  const [question, setQuestion] = useState("");
  const [chosen, setChosen] = useState<string | null>(null);
  const dismissed = useRef<string | null>(null);
  const seen = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const stage = popover?.stage ?? null;

  const agent =
    agents.find((a) => a.id === chosen) ??
    agents.find((a) => a.id === preferredAgentId) ??
    agents[0] ??
    null;
  const name = agent?.name ?? "Varnowick";

  // The selection is read once it has settled; an open form is left alone.
  const stageRef = useRef(stage);
  stageRef.current = stage;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const changed = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (stageRef.current === "form") return;
        const container = reader.current;
        const read = container ? readSelection(container) : null;
        if (!read) return setPopover(null);
        if (read.text === dismissed.current) return;
        setPopover({
          stage: "pill",
          subject: { text: read.text, messageId: read.messageId },
          anchor: read.anchor,
          key: read.text,
        });
      }, settleMs);
    };
    document.addEventListener("selectionchange", changed);
    return () => {
      clearTimeout(timer);
      document.removeEventListener("selectionchange", changed);
    };
  }, [reader]);

  useEffect(() => {
    if (!request || request.id === seen.current) return;
    seen.current = request.id;
    setQuestion("");
    setPopover({
      stage: "form",
      subject: request.subject,
      anchor: request.anchor,
      key: `request-${request.id}`,
    });
  }, [request]);

  const close = () => {
    if (popover) dismissed.current = popover.key;
    setPopover(null);
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  useLayoutEffect(() => {
    if (stage !== "form") return;
    field.current?.focus();
    const press = (event: PointerEvent) => {
      if (event.button !== 0) return;
      if (box.current && !event.composedPath().includes(box.current)) closeRef.current();
    };
    document.addEventListener("pointerdown", press, true);
    return () => document.removeEventListener("pointerdown", press, true);
  }, [stage]);

  const send = (text: string) => {
    const prompt = text.trim();
    if (!prompt || !popover) return;
    onAsk({ agentId: agent?.id ?? null, prompt, context: buildContext(popover.subject) });
    dismissed.current = popover.key;
    setPopover(null);
    setQuestion("");
    document.getSelection()?.removeAllRanges();
  };

  const host = reader.current;
  if (!popover || !host) return null;
  const width = popover.stage === "form" ? formWidth : pillWidth;
  const left = Math.max(edge, Math.min(popover.anchor.left, host.clientWidth - width - edge));
  const style = { left, top: popover.anchor.top + drop, width };
  const chips = popover.subject ? selectionChips : threadChips;

  const keys = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      send(question);
    }
  };

  return createPortal(
    popover.stage === "pill" ? (
      <div ref={box} className="mail-ask mail-ask-pill" style={style}>
        <Button
          variant="secondary"
          size="sm"
          className="w-full justify-start"
          // Pressing keeps the selection where it is.
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            setQuestion("");
            setPopover({ ...popover, stage: "form" });
          }}
        >
          <span aria-hidden="true">✦</span>
          <span className="truncate">Ask {name}</span>
        </Button>
      </div>
    ) : (
      <div
        ref={box}
        className="mail-ask mail-ask-form"
        style={style}
        role="dialog"
        aria-label={`Ask ${name}`}
      >
        {popover.subject ? (
          <blockquote className="mail-ask-excerpt">
            {popover.subject.text.replace(/\s+/g, " ").trim()}
          </blockquote>
        ) : (
          <p className="mail-ask-excerpt mail-ask-place">This whole conversation</p>
        )}
        {agents.length ? (
          <div role="radiogroup" aria-label="Which agent" className="flex flex-wrap gap-1">
            {agents.map((a) => (
              <Hint key={a.id} label={a.purpose ?? a.name}>
                {/* biome-ignore lint/a11y/useSemanticElements: a chip with the agent's avatar that carries the tooltip */}
                <button
                  type="button"
                  role="radio"
                  aria-checked={a.id === agent?.id}
                  className={cn("mail-ask-agent", a.id === agent?.id && "mail-ask-agent-on")}
                  onClick={() => {
                    setChosen(a.id);
                    field.current?.focus();
                  }}
                >
                  <AgentAvatar agent={a} size={14} />
                  {a.name}
                </button>
              </Hint>
            ))}
          </div>
        ) : null}
        <div className="flex items-end gap-1.5">
          <textarea
            ref={field}
            rows={2}
            aria-label={`Ask ${name}`}
            className="mail-ask-field"
            placeholder={
              popover.subject
                ? "Ask about this, or say what to do with it…"
                : "Ask about this conversation…"
            }
            value={question}
            onChange={(event) => setQuestion(event.target.value)}
            onKeyDown={keys}
          />
          <Hint label={`Send to ${name}`}>
            <Button
              size="icon-sm"
              aria-label={`Send to ${name}`}
              disabled={!question.trim()}
              onClick={() => send(question)}
            >
              ↑
            </Button>
          </Hint>
        </div>
        <div className="flex flex-wrap gap-1">
          {chips.map((chip) => (
            <Button
              key={chip.label}
              variant="secondary"
              size="xs"
              onClick={() => send(chip.question)}
            >
              {chip.label}
            </Button>
          ))}
        </div>
      </div>
    ),
    host,
  );
}
