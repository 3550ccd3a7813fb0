// One waiting item as a card: a todo to tick off, a question to answer, or a request to decide.
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useNow } from "../../core/chat-rows/useNow";
import { Reveal } from "../../core/feedback";
import { ChevronDownIcon } from "../../core/icons";
import { Button, Checkbox, cn, Input } from "../../core/kit";
import { AgentAvatar } from "../ghosts";
import { TaskDueDate } from "./TaskDueDate";
import {
  answerOf,
  type Choice,
  choiceOfKey,
  letterOf,
  sinceWords,
  type WaitingItem,
  type WaitingReply,
} from "./waiting";

export function Badge({ letter, selected }: { letter: string; selected: boolean }) {
  return (
    <span data-slot="badge" className={cn("task-badge", selected && "is-selected")}>
      {letter}
    </span>
  );
}

function Asker({ item, size = 16 }: { item: WaitingItem; size?: number }) {
  const agent = item.asker.agent;
  return (
    <span className="task-asker">
      {agent ? <AgentAvatar agent={{ id: agent.id, hue: agent.hue }} size={size} /> : null}
      <span>{item.asker.name}</span>
    </span>
  );
}

function TodoCard({ item, onComplete }: { item: WaitingItem; onComplete: () => void }) {
  const source = item.source.kind === "todo" ? item.source : null;
  return (
    <div data-slot="question-card" data-kind="todo" className="task-card task-todo">
      <Checkbox
        checked={false}
        label={`Complete ${item.question}`}
        onCheckedChange={() => onComplete()}
        className="mt-0.5"
      />
      <div className="flex min-w-0 flex-1 flex-col gap-2">
        <p className="task-text">{item.question}</p>
        {source ? <TaskDueDate todoId={source.todoId} dueDate={source.dueDate ?? null} /> : null}
        {item.asker.name === "You" ? null : (
          <div className="task-small">
            <Asker item={item} />
          </div>
        )}
      </div>
    </div>
  );
}

export function QuestionCard({ item, reply }: { item: WaitingItem; reply: WaitingReply }) {
  const [choice, setChoice] = useState<Choice>(null);
  const [other, setOther] = useState("");
  const [collapsed, setCollapsed] = useState(false);
  const otherRef = useRef<HTMLInputElement>(null);
  const now = useNow().getTime();
  useEffect(() => {
    if (choice?.kind === "other") otherRef.current?.focus();
  }, [choice]);

  if (reply.kind === "complete") return <TodoCard item={item} onComplete={reply.onComplete} />;

  const answer = answerOf(choice, item.options, other);
  const submit = () => {
    if (reply.kind === "choose" && answer !== null) reply.onAnswer(answer);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (reply.kind !== "choose" || event.defaultPrevented || event.nativeEvent.isComposing) return;
    if (event.key === "Enter" && event.metaKey && event.altKey) {
      event.preventDefault();
      submit();
      return;
    }
    if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) {
      return;
    }
    const chosen = choiceOfKey(event, item.options.length);
    if (chosen === undefined) return;
    event.preventDefault();
    setChoice(chosen);
  };
  const label = `${item.asker.name} asks: ${item.question}`;
  const showChoices = item.options.length > 0 || reply.kind === "choose";
  const otherLetter = letterOf(item.options.length);

  return (
    <section
      data-slot="question-card"
      data-kind={reply.kind}
      aria-label={label}
      className="task-card task-question"
      onKeyDown={onKeyDown}
    >
      <header className="task-head">
        <Asker item={item} />
        <span className="task-since">{sinceWords(item.askedAt, now)}</span>
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label={collapsed ? "Expand question" : "Collapse question"}
          onClick={() => setCollapsed((c) => !c)}
        >
          <ChevronDownIcon className={cn("task-chevron", collapsed && "is-collapsed")} />
        </Button>
      </header>
      <h3 className={cn("task-question-text", collapsed && "is-collapsed")}>{item.question}</h3>
      <Reveal open={!collapsed}>
        <div className="flex flex-col gap-3 pt-1">
          {item.note ? <p className="task-note">{item.note}</p> : null}
          {item.code ? <pre className="task-code">{item.code}</pre> : null}
          {showChoices ? (
            // biome-ignore lint/a11y/useSemanticElements: a group of buttons, not of form fields
            <div role="group" aria-label="Answer choices" className="task-choices">
              {item.options.map((option, index) => {
                const letter = letterOf(index);
                const selected = choice?.kind === "option" && choice.index === index;
                const body = (
                  <>
                    {letter ? <Badge letter={letter} selected={selected} /> : <span />}
                    <span className="flex min-w-0 flex-col">
                      <span className="font-medium">{option.label}</span>
                      {option.description ? (
                        <span className="task-small">{option.description}</span>
                      ) : null}
                    </span>
                  </>
                );
                return reply.kind === "choose" ? (
                  <button
                    key={letter ?? `~${option.label}`}
                    type="button"
                    className="task-option"
                    aria-pressed={selected}
                    onClick={() => setChoice({ kind: "option", index })}
                  >
                    {body}
                  </button>
                ) : (
                  <div key={letter ?? `~${option.label}`} className="task-option is-plain">
                    {body}
                  </div>
                );
              })}
              {reply.kind === "choose" ? (
                choice?.kind === "other" ? (
                  <div className="task-option is-other">
                    <Badge letter={otherLetter ?? ""} selected />
                    <Input
                      ref={otherRef}
                      aria-label="Your answer"
                      placeholder="Your answer"
                      value={other}
                      onChange={(event) => setOther(event.currentTarget.value)}
                      onKeyDown={(event) => {
                        if (
                          event.key !== "Enter" ||
                          event.shiftKey ||
                          event.nativeEvent.isComposing
                        )
                          return;
                        event.preventDefault();
                        event.stopPropagation();
                        submit();
                      }}
                    />
                  </div>
                ) : (
                  <button
                    type="button"
                    className="task-option"
                    aria-pressed={false}
                    onClick={() => setChoice({ kind: "other" })}
                  >
                    <Badge letter={otherLetter ?? ""} selected={false} />
                    <span className="font-medium">Other…</span>
                  </button>
                )
              ) : null}
            </div>
          ) : null}
          <footer className="task-foot">
            {reply.kind === "choose" ? (
              <>
                <Button variant="ghost" onClick={() => reply.onAnswer(null)}>
                  Skip
                </Button>
                <Button disabled={answer === null} onClick={submit}>
                  Continue
                </Button>
              </>
            ) : (
              <>
                <Button variant="secondary" onClick={() => reply.onDecide(false)}>
                  Deny
                </Button>
                {reply.onAlways ? (
                  <Button variant="secondary" onClick={reply.onAlways}>
                    Always allow
                  </Button>
                ) : null}
                <Button onClick={() => reply.onDecide(true)}>Allow</Button>
              </>
            )}
          </footer>
        </div>
      </Reveal>
    </section>
  );
}
