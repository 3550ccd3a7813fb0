// Optimistic updates of the waiting list. The calendar's todo editors use the todo ones too.
import {
  type CredentialDecideArgs,
  waitingFunctions as fn,
  type Todo,
  type TodoUpdateArgs,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";

type Store = OptimisticLocalStore;

function waitingPages(store: Store) {
  return store.getAllQueries(fn.todos.waiting);
}

export function showTodoCompleted(store: Store, { todoId }: { todoId: string }): void {
  for (const { args, value } of waitingPages(store)) {
    if (!value?.page.some((todo) => todo._id === todoId)) continue;
    store.setQuery(fn.todos.waiting, args, {
      ...value,
      page: value.page.filter((todo) => todo._id !== todoId),
    });
  }
  for (const { args, value } of store.getAllQueries(fn.todos.scheduled)) {
    if (!value?.some((todo) => todo._id === todoId)) continue;
    store.setQuery(
      fn.todos.scheduled,
      args,
      value.filter((todo) => todo._id !== todoId),
    );
  }
  for (const { args, value } of store.getAllQueries(fn.todos.count)) {
    if (value === undefined) continue;
    store.setQuery(fn.todos.count, args, Math.max(0, value - 1));
  }
}

export function showTodoUpdated(store: Store, args: TodoUpdateArgs): void {
  const patch: Partial<Todo> = {};
  if (args.text !== undefined) patch.text = args.text.trim();
  const clears = args.dueDate === null;
  if (typeof args.dueDate === "string") patch.dueDate = args.dueDate;
  const patched = (todo: Todo): Todo => {
    const next = { ...todo, ...patch };
    if (clears) delete next.dueDate;
    return next;
  };
  let found: Todo | undefined;
  for (const { args: pageArgs, value } of waitingPages(store)) {
    const todo = value?.page.find((t) => t._id === args.todoId);
    if (!value || !todo) continue;
    found = patched(todo);
    const next = found;
    store.setQuery(fn.todos.waiting, pageArgs, {
      ...value,
      page: value.page.map((t) => (t._id === args.todoId ? next : t)),
    });
  }
  const ranges = store.getAllQueries(fn.todos.scheduled);
  if (!found) {
    for (const { value } of ranges) {
      const todo = value?.find((t) => t._id === args.todoId);
      if (todo) {
        found = patched(todo);
        break;
      }
    }
  }
  for (const { args: range, value } of ranges) {
    if (!value) continue;
    const kept = value.filter((todo) => todo._id !== args.todoId);
    const due = found?.dueDate;
    if (found && due && range.from <= due && due < range.to) kept.push(found);
    store.setQuery(fn.todos.scheduled, range, kept);
  }
}

export function showAnswered(store: Store, { questionId }: { questionId: string }): void {
  for (const { args, value } of store.getAllQueries(fn.questions.waiting)) {
    if (!value?.some((question) => question.id === questionId)) continue;
    store.setQuery(
      fn.questions.waiting,
      args,
      value.filter((question) => question.id !== questionId),
    );
  }
}

export function showApprovalDecided(store: Store, args: CredentialDecideArgs): void {
  const goes = (approval: { credential: string; function: string }) =>
    approval.credential === args.credential &&
    (args.decision === "always" || approval.function === args.function);
  for (const { args: queryArgs, value } of store.getAllQueries(fn.credentials.list)) {
    if (!value?.approvals.some(goes)) continue;
    store.setQuery(fn.credentials.list, queryArgs, {
      ...value,
      approvals: value.approvals.filter((approval) => !goes(approval)),
    });
  }
}
