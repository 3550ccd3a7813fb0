// A todo's due date: a date field that saves at once, drawn in the error colour once overdue.
import { waitingFunctions as fn } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { useId } from "react";
import { messageOf, toastError } from "../../core/feedback";
import { cn, Input } from "../../core/kit";
import { showTodoUpdated } from "../../core/optimistic/waiting";

/** Today as YYYY-MM-DD in the local zone. */
export function today(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function TaskDueDate({ todoId, dueDate }: { todoId: string; dueDate: string | null }) {
  const convex = useConvex();
  const id = useId();
  const overdue = dueDate !== null && dueDate < today();
  return (
    <div className="task-due">
      <label htmlFor={id} className="task-small">
        Due
      </label>
      <Input
        id={id}
        type="date"
        value={dueDate ?? ""}
        className={cn("task-date", overdue && "is-overdue")}
        onChange={(event) => {
          const value = event.currentTarget.value;
          convex
            .mutation(
              fn.todos.update,
              { todoId, dueDate: value || null },
              { optimisticUpdate: showTodoUpdated },
            )
            .catch((error: unknown) => toastError(messageOf(error)));
        }}
      />
    </div>
  );
}
