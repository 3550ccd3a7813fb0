// The forms of the workspace's one popover: a new activity's draft, a shown event's details, a
// task's details, and a task's due date (also shown under task questions elsewhere).
import { type CalendarProvider, calendarFunctions, waitingFunctions } from "@varnowick/contracts";
import { useMutation } from "convex/react";
import { useState } from "react";
import { messageOf, toastError } from "../../core/feedback";
import {
  Button,
  cn,
  Label,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Switch,
} from "../../core/kit";
import { isPlaceholder } from "../../core/optimistic/toolkit";
import { showTodoCompleted, showTodoUpdated } from "../../core/optimistic/waiting";
import { dayKey, describeSpan, plainText } from "../model/dates";
import { useNow } from "../model/hooks";
import type { ShownItem } from "../model/items";
import { showRemoved, showRenamed } from "../model/updates";
import type { CalendarDraft } from "../workspace/logic";
import {
  canAdd,
  endValue,
  fieldValue,
  isAllDay,
  providerSite,
  titleLimit,
  webAddress,
  withActivity,
  withAllDay,
  withEnd,
  withStart,
} from "./draft";

export const titleInput =
  "w-full border-0 bg-transparent text-[13px] font-semibold outline-none placeholder:text-muted-foreground";
const fieldClasses =
  "h-7 min-w-0 flex-1 rounded-md border border-border bg-background px-2 text-[13px] outline-none focus-visible:ring-3 focus-visible:ring-ring/50";

export function Swatch({ color }: { color: string | null | undefined }) {
  return (
    <span
      className="inline-block size-2.5 shrink-0 rounded-full"
      style={{ background: color ?? "var(--color-muted-foreground)" }}
    />
  );
}

const fail = (error: unknown) => toastError(messageOf(error));

export function DraftEditor(props: {
  calendars: { id: string; name: string; color: string | null }[];
  draft: CalendarDraft;
  onChange: (draft: CalendarDraft) => void;
  onSave: () => void;
}) {
  const { draft, onChange } = props;
  const task = draft.activity === "task";
  const allDay = isAllDay(draft);
  const kind = allDay ? "date" : "datetime-local";
  const ready = canAdd(draft);
  return (
    <form
      data-slot="draft-editor"
      className="flex flex-col gap-2.5"
      onSubmit={(event) => {
        event.preventDefault();
        if (ready) props.onSave();
      }}
    >
      <input
        aria-label="Title"
        // biome-ignore lint/a11y/noAutofocus: the form opens to be typed into
        autoFocus
        className={titleInput}
        maxLength={titleLimit}
        placeholder={task ? "New task" : "New event"}
        value={draft.title}
        onChange={(event) => onChange({ ...draft, title: event.target.value })}
      />
      <div className="flex items-center gap-2">
        <Label className="w-12 text-muted-foreground">Activity</Label>
        <Select
          value={draft.activity}
          items={[
            { value: "event", label: "Event" },
            { value: "task", label: "Task" },
          ]}
          onValueChange={(value) => onChange(withActivity(draft, value as "event" | "task"))}
        >
          <SelectTrigger size="sm" aria-label="Activity" className="flex-1">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value="event">Event</SelectItem>
            <SelectItem value="task">Task</SelectItem>
          </SelectContent>
        </Select>
      </div>
      {task ? null : (
        <div className="flex items-center gap-2">
          <Label className="w-12 text-muted-foreground">All day</Label>
          <Switch
            aria-label="All day"
            checked={draft.allDay}
            onCheckedChange={(on) => onChange(withAllDay(draft, on))}
          />
        </div>
      )}
      <div className="flex items-center gap-2">
        <Label className="w-12 text-muted-foreground">{task ? "Due" : "Starts"}</Label>
        <input
          type={kind}
          required
          aria-label={task ? "Due date" : "Starts"}
          className={fieldClasses}
          value={fieldValue(draft.start, allDay)}
          onChange={(event) => onChange(withStart(draft, event.target.value))}
        />
      </div>
      {task ? null : (
        <div className="flex items-center gap-2">
          <Label className="w-12 text-muted-foreground">Ends</Label>
          <input
            type={kind}
            required
            aria-label="Ends"
            className={fieldClasses}
            min={fieldValue(draft.start, allDay)}
            value={endValue(draft)}
            onChange={(event) => onChange(withEnd(draft, event.target.value))}
          />
        </div>
      )}
      <div className="flex items-center justify-between gap-2">
        {task ? (
          <span />
        ) : (
          <Select
            value={draft.calendarId}
            items={props.calendars.map((c) => ({ value: c.id, label: c.name }))}
            onValueChange={(value) => onChange({ ...draft, calendarId: value as string })}
          >
            <SelectTrigger size="sm" aria-label="Calendar" className="min-w-0 border-0 px-1.5">
              <SelectValue placeholder="Calendar">
                {(value: string | null) => {
                  const chosen = props.calendars.find((c) => c.id === value);
                  return chosen ? (
                    <span className="flex items-center gap-1.5">
                      <Swatch color={chosen.color} />
                      {chosen.name}
                    </span>
                  ) : (
                    "Calendar"
                  );
                }}
              </SelectValue>
            </SelectTrigger>
            <SelectContent>
              {props.calendars.map((calendar) => (
                <SelectItem key={calendar.id} value={calendar.id}>
                  <span className="flex items-center gap-1.5">
                    <Swatch color={calendar.color} />
                    {calendar.name}
                  </span>
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        )}
        <Button size="sm" type="submit" disabled={!ready}>
          Add
        </Button>
      </div>
    </form>
  );
}

function leaveOnEnter(event: React.KeyboardEvent<HTMLInputElement>) {
  if (event.key === "Enter") {
    event.preventDefault();
    event.currentTarget.blur();
  }
}

export function EventDetails(props: {
  shown: ShownItem;
  provider: CalendarProvider;
  onClose: () => void;
}) {
  const { shown } = props;
  const { event } = shown;
  const [title, setTitle] = useState(event.title);
  const rename = useMutation(calendarFunctions.rename).withOptimisticUpdate(showRenamed);
  const remove = useMutation(calendarFunctions.remove).withOptimisticUpdate(showRemoved);
  if (event.kind === "task") {
    return (
      <TaskDetails
        todoId={event.id}
        title={event.title}
        dueDate={event.dueDate}
        onClose={props.onClose}
      />
    );
  }
  const editable = shown.calendar.writable && !isPlaceholder(event.id);
  const notes = plainText(event.description);
  const meeting = webAddress(event.meetingUrl);
  const site = webAddress(event.url);
  const renamed = () => {
    if (isRename(title, event.title)) rename({ eventId: event.id, title }).catch(fail);
  };
  return (
    <div data-slot="event-details" className="flex flex-col gap-2">
      {editable ? (
        <input
          aria-label="Title"
          className={titleInput}
          placeholder="Untitled"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          onBlur={renamed}
          onKeyDown={leaveOnEnter}
        />
      ) : (
        <div className="text-[13px] font-semibold break-words">{event.title || "Untitled"}</div>
      )}
      <div className="text-muted-foreground">
        {describeSpan(shown.from, shown.to, event.allDay)}
        {event.recurring ? " · repeats" : ""}
      </div>
      {event.location ? <div className="break-words">{event.location}</div> : null}
      {meeting ? (
        <a href={meeting} target="_blank" rel="noreferrer" className="text-primary underline">
          Join video call
        </a>
      ) : null}
      {notes ? (
        <div
          data-slot="event-notes"
          className="line-clamp-6 whitespace-pre-line break-words text-muted-foreground select-text"
        >
          {notes}
        </div>
      ) : null}
      <div className="flex items-center gap-1.5">
        <Swatch color={shown.calendar.color} />
        {shown.calendar.name}
      </div>
      <div className="flex items-center justify-between gap-2">
        {site ? (
          <a href={site} target="_blank" rel="noreferrer" className="text-primary underline">
            Open in {providerSite[props.provider]}
          </a>
        ) : (
          <span />
        )}
        <Button
          size="sm"
          variant="destructive"
          disabled={!editable}
          onClick={() => {
            remove({ eventId: event.id }).catch(fail);
            props.onClose();
          }}
        >
          Delete
        </Button>
      </div>
    </div>
  );
}

/** A typed title is sent as typed, but only when it says something new once trimmed. */
function isRename(typed: string, current: string): boolean {
  const trimmed = typed.trim();
  return trimmed !== "" && trimmed !== current;
}

export function TaskDetails(props: {
  todoId: string;
  title: string;
  dueDate: string | null;
  onClose: () => void;
}) {
  const [text, setText] = useState(props.title);
  const update = useMutation(waitingFunctions.todos.update).withOptimisticUpdate(showTodoUpdated);
  const complete = useMutation(waitingFunctions.todos.complete).withOptimisticUpdate(
    showTodoCompleted,
  );
  return (
    <div data-slot="task-details" className="flex flex-col gap-2.5">
      <input
        aria-label="Task"
        className={titleInput}
        maxLength={titleLimit}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => {
          if (isRename(text, props.title)) update({ todoId: props.todoId, text }).catch(fail);
        }}
        onKeyDown={leaveOnEnter}
      />
      <TaskDueDate todoId={props.todoId} dueDate={props.dueDate} />
      <div className="flex justify-end">
        <Button
          size="sm"
          variant="secondary"
          onClick={() => {
            complete({ todoId: props.todoId }).catch(fail);
            props.onClose();
          }}
        >
          Complete task
        </Button>
      </div>
    </div>
  );
}

export function TaskDueDate(props: { todoId: string; dueDate: string | null | undefined }) {
  const now = useNow();
  const update = useMutation(waitingFunctions.todos.update).withOptimisticUpdate(showTodoUpdated);
  const late = !!props.dueDate && props.dueDate < dayKey(now);
  return (
    <div className="flex items-center gap-2">
      <Label className="w-12 text-muted-foreground">Due</Label>
      <input
        type="date"
        aria-label="Due date"
        className={cn(fieldClasses, late && "text-destructive")}
        value={props.dueDate ?? ""}
        onChange={(event) =>
          update({ todoId: props.todoId, dueDate: event.target.value || null }).catch(fail)
        }
      />
    </div>
  );
}
