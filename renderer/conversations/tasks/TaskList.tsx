// The tasks layout: everything that waits on the user as one list, with the user's own todo form.
import { waitingFunctions as fn } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { useEffect, useRef, useState } from "react";
import { messageOf, Reveal, useLeavingList } from "../../core/feedback";
import { CloseIcon, PlusIcon } from "../../core/icons";
import { Button, Input, Label, PlaceholderBar } from "../../core/kit";
import { useLoadOnScroll } from "../frame";
import { useReply, useWaiting } from "./hooks";
import { QuestionCard } from "./QuestionCard";
import type { WaitingItem } from "./waiting";
import "./tasks.css";

export const maxTodoLength = 2000;

const noItems: WaitingItem[] = [];
const keyOf = (item: WaitingItem) => item.key;

export function TasksPlaceholder() {
  return (
    <div data-slot="tasks-placeholder" className="flex flex-col gap-10">
      {[0, 1].map((card) => (
        <div key={card} className="task-card flex flex-col gap-3">
          <div className="flex items-center gap-2">
            <PlaceholderBar round width={16} height={16} row={card * 4} />
            <PlaceholderBar width={90} height={10} row={card * 4} />
          </div>
          <PlaceholderBar width="70%" height={14} row={card * 4 + 1} />
          {[0, 1, 2].map((option) => (
            <div key={option} className="flex items-center gap-2">
              <PlaceholderBar width={20} height={20} row={card * 4 + 2 + option} />
              <PlaceholderBar width="40%" height={12} row={card * 4 + 2 + option} />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

function TodoForm({
  open,
  onClose,
  onError,
  saving,
  setSaving,
}: {
  open: boolean;
  onClose: () => void;
  onError: (message: string) => void;
  saving: boolean;
  setSaving: (saving: boolean) => void;
}) {
  const convex = useConvex();
  const [text, setText] = useState("");
  const [due, setDue] = useState("");
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  const add = () => {
    if (!text.trim() || saving) return;
    setSaving(true);
    convex
      .mutation(fn.todos.add, due ? { text, dueDate: due } : { text })
      .then(
        () => {
          setText("");
          setDue("");
          onClose();
        },
        (error: unknown) => onError(messageOf(error)),
      )
      .finally(() => setSaving(false));
  };
  return (
    <Reveal open={open}>
      {open ? (
        <form
          data-slot="todo-form"
          className="task-form"
          onSubmit={(event) => {
            event.preventDefault();
            add();
          }}
        >
          <Input
            ref={input}
            aria-label="Todo"
            placeholder="What needs doing?"
            maxLength={maxTodoLength}
            value={text}
            onChange={(event) => setText(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === "Escape" && !saving) {
                event.preventDefault();
                onClose();
              }
            }}
          />
          <div className="flex items-center gap-2">
            <Label htmlFor="todo-due">Due</Label>
            <Input
              id="todo-due"
              type="date"
              aria-label="Due date"
              className="task-date"
              value={due}
              onChange={(event) => setDue(event.currentTarget.value)}
            />
            <span className="flex-1" />
            <Button type="submit" disabled={!text.trim() || saving}>
              Add
            </Button>
          </div>
        </form>
      ) : null}
    </Reveal>
  );
}

function Leaving({
  item,
  leaving,
  onGone,
  children,
}: {
  item: WaitingItem;
  leaving: boolean;
  onGone: (key: string) => void;
  children: React.ReactNode;
}) {
  return (
    <div
      data-slot="task-row"
      data-key={item.key}
      className={leaving ? "task-row is-leaving" : "task-row"}
      inert={leaving}
      onTransitionEnd={(event) => {
        if (leaving && event.target === event.currentTarget && event.propertyName.includes("grid"))
          onGone(item.key);
      }}
    >
      <div className="min-h-0 overflow-hidden">{children}</div>
    </div>
  );
}

export function TaskList({
  hostId,
  onError,
}: {
  hostId: string | null;
  onError: (message: string) => void;
}) {
  const waiting = useWaiting(hostId);
  const reply = useReply(onError);
  const [formOpen, setFormOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const { shown, gone } = useLeavingList(waiting.items ?? noItems, keyOf);
  const marker = useLoadOnScroll(waiting.status, waiting.loadMore);
  return (
    <div data-slot="task-list" className="task-list">
      <div className="task-list-head">
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={formOpen ? "Cancel todo" : "Add todo"}
          aria-expanded={formOpen}
          disabled={saving}
          onClick={() => setFormOpen((open) => !open)}
        >
          {formOpen ? <CloseIcon /> : <PlusIcon />}
        </Button>
      </div>
      <div className="task-column">
        <TodoForm
          open={formOpen}
          onClose={() => setFormOpen(false)}
          onError={onError}
          saving={saving}
          setSaving={setSaving}
        />
        {waiting.items === null ? (
          <TasksPlaceholder />
        ) : shown.length === 0 && !formOpen ? (
          <h2 className="task-empty">Nothing is waiting on you</h2>
        ) : (
          <div className="task-items">
            {shown.map(({ item, leaving }) => (
              <Leaving key={item.key} item={item} leaving={leaving} onGone={gone}>
                <QuestionCard item={item} reply={reply(item)} />
              </Leaving>
            ))}
          </div>
        )}
        <div ref={marker} aria-hidden="true" />
      </div>
    </div>
  );
}
