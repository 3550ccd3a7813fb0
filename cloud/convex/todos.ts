// The user's todos: their own and those agents gave them. Waiting todos page newest first; the
// calendar reads the scheduled ones by due date.
import { paginationOptsValidator } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Doc } from "./lib/dataModel";
import { type MutationCtx, mutation, ownerOf, query } from "./lib/functions";

export const maxTodoText = 2000;

const isoDate = /^\d{4}-\d{2}-\d{2}$/;

export function checkDueDate(value: string): string {
  if (!isoDate.test(value) || Number.isNaN(Date.parse(`${value}T00:00:00Z`))) {
    throw new ConvexError("A due date is a day written YYYY-MM-DD.");
  }
  return value;
}

export function checkTodoText(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new ConvexError("Write what needs doing.");
  if (trimmed.length > maxTodoText)
    throw new ConvexError(`A todo holds at most ${maxTodoText} characters.`);
  return trimmed;
}

function todoOf(todo: Doc<"todos">) {
  return {
    _id: todo._id as string,
    _creationTime: todo._creationTime,
    text: todo.text,
    ...(todo.dueDate ? { dueDate: todo.dueDate } : {}),
    ...(todo.agentId ? { agentId: todo.agentId as string } : {}),
  };
}

async function ownTodo(ctx: MutationCtx, todoId: string): Promise<Doc<"todos">> {
  const owner = await ownerOf(ctx);
  const id = ctx.db.normalizeId("todos", todoId);
  const todo = id ? await ctx.db.get(id) : null;
  if (!todo || todo.owner !== owner || todo.done) {
    throw new ConvexError("This todo is already done or gone.");
  }
  return todo;
}

export const waiting = query({
  args: { paginationOpts: paginationOptsValidator },
  handler: async (ctx, { paginationOpts }) => {
    const owner = await ownerOf(ctx);
    const result = await ctx.db
      .query("todos")
      .withIndex("by_owner_done", (q) => q.eq("owner", owner).eq("done", false))
      .order("desc")
      .paginate(paginationOpts);
    return { ...result, page: result.page.map(todoOf) };
  },
});

export const count = query({
  args: {},
  returns: v.number(),
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const open = await ctx.db
      .query("todos")
      .withIndex("by_owner_done", (q) => q.eq("owner", owner).eq("done", false))
      .collect();
    return open.length;
  },
});

/** Waiting todos due from `from` (inclusive) to `to` (exclusive), by due date. */
export const scheduled = query({
  args: { from: v.string(), to: v.string() },
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const from = checkDueDate(args.from);
    const to = checkDueDate(args.to);
    const due = await ctx.db
      .query("todos")
      .withIndex("by_owner_done_due", (q) =>
        q.eq("owner", owner).eq("done", false).gte("dueDate", from).lt("dueDate", to),
      )
      .collect();
    return due.map(todoOf);
  },
});

export const add = mutation({
  args: { text: v.string(), dueDate: v.optional(v.string()) },
  returns: v.string(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    return await ctx.db.insert("todos", {
      owner,
      text: checkTodoText(args.text),
      ...(args.dueDate ? { dueDate: checkDueDate(args.dueDate) } : {}),
      done: false,
    });
  },
});

export const complete = mutation({
  args: { todoId: v.string() },
  returns: v.null(),
  handler: async (ctx, { todoId }) => {
    const todo = await ownTodo(ctx, todoId);
    await ctx.db.patch(todo._id, { done: true, completedAt: Date.now() });
    return null;
  },
});

export const update = mutation({
  args: {
    todoId: v.string(),
    text: v.optional(v.string()),
    dueDate: v.optional(v.union(v.string(), v.null())),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    const todo = await ownTodo(ctx, args.todoId);
    const change: Partial<Doc<"todos">> = {};
    if (args.text !== undefined) change.text = checkTodoText(args.text);
    if (args.dueDate !== undefined) {
      change.dueDate = args.dueDate === null ? undefined : checkDueDate(args.dueDate);
    }
    await ctx.db.patch(todo._id, change);
    return null;
  },
});
