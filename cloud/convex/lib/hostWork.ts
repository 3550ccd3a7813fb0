// Hand-offs of a computer to the user and the page forms agents ask the user to fill. A form's
// answers are checked here; a credential field's value comes from the credential store at filling
// time and never enters a message, an answer or a log.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "./dataModel";
import { internalMutation, type MutationCtx, mutation, ownerOf, query } from "./functions";

export interface FormOption {
  value: string;
  label: string;
}

/** A form field as the cloud keeps it; `selector` names the page element and stays here. */
export interface StoredField {
  label: string;
  kind: string;
  options?: FormOption[];
  prefix?: { options: FormOption[]; value?: string };
  optional?: boolean;
  credential?: string;
  sensitive?: boolean;
  element?: unknown;
  value?: string;
  selector?: string;
}

export interface StoredForm {
  state: string;
  host: string;
  icon?: string;
  title: string;
  error: string | null;
  fields: StoredField[];
}

export interface FormAnswer {
  prefix?: string;
  sensitive: boolean;
  value: string;
}

const answerValidator = v.object({
  prefix: v.optional(v.string()),
  sensitive: v.boolean(),
  value: v.string(),
});

/** What the user's client and the agent read of a form: no selectors, no kept values. */
export function shownForm(form: StoredForm): StoredForm {
  return {
    ...form,
    fields: form.fields.map(({ selector: _selector, ...field }) =>
      field.credential || (form.state === "filled" && field.sensitive)
        ? (({ value: _value, ...rest }) => rest)(field)
        : field,
    ),
  };
}

/** Why these answers cannot fill the form, or null when they can. */
export function answersProblem(form: StoredForm, answers: FormAnswer[]): string | null {
  if (answers.length !== form.fields.length) return "Answer every field of the form once.";
  for (const [i, field] of form.fields.entries()) {
    if (field.credential || field.optional) continue;
    if (!answers[i]?.value.trim()) return `Fill in ${field.label}.`;
  }
  return null;
}

/** The form once filled: entered values kept, except sensitive and credential ones. */
export function filledForm(form: StoredForm, answers: FormAnswer[]): StoredForm {
  return {
    ...form,
    state: "filled",
    error: null,
    fields: form.fields.map((field, i) => {
      const answer = answers[i] ?? { sensitive: true, value: "" };
      const { value: _value, ...rest } = field;
      if (field.credential) return { ...rest, sensitive: true };
      // A password is always kept from the agent, whatever the field said.
      const sensitive = field.kind === "password" || answer.sensitive;
      return {
        ...rest,
        sensitive,
        ...(field.prefix ? { prefix: { ...field.prefix, value: answer.prefix ?? "" } } : {}),
        ...(sensitive ? {} : { value: answer.value }),
      };
    }),
  };
}

async function ownMessage(ctx: MutationCtx, messageId: string): Promise<Doc<"messages">> {
  const owner = await ownerOf(ctx);
  const id = ctx.db.normalizeId("messages", messageId);
  const message = id ? await ctx.db.get(id) : null;
  if (!message || message.owner !== owner) throw new ConvexError("This message is gone.");
  return message;
}

function formOf(message: Doc<"messages">): StoredForm {
  const form = message.form as StoredForm | null | undefined;
  if (!form) throw new ConvexError("This message holds no form.");
  return form;
}

const settled = new Set(["filling", "filled", "denied"]);

/** Fills a form; the server that runs agents' screens does the typing. */
export type FormFiller = (job: {
  owner: string;
  agentId: string;
  fields: { selector: string; kind: string; value: string; prefix?: string }[];
}) => Promise<void>;

export const fillFormRef = makeFunctionReference<"mutation", { messageId: Id<"messages"> }>(
  "hosts:fillForm",
);

// The answers wait here for the filling step, in this process only: a scheduled job's arguments
// are stored, and typed values (passwords among them) must never be.
const pendingAnswers = new Map<string, FormAnswer[]>();

export const submitForm = mutation({
  args: { answers: v.array(answerValidator), messageId: v.string() },
  returns: v.null(),
  handler: async (ctx, { answers, messageId }) => {
    const message = await ownMessage(ctx, messageId);
    const form = formOf(message);
    if (settled.has(form.state)) throw new ConvexError("This form has already been answered.");
    const problem = answersProblem(form, answers);
    if (problem) throw new ConvexError(problem);
    await ctx.db.patch(message._id, { form: { ...form, state: "filling", error: null } });
    // Filling runs apart from this write: answers are handed over only to it.
    pendingAnswers.set(message._id, answers);
    await ctx.scheduler.runAfter(0, fillFormRef, { messageId: message._id });
    return null;
  },
});

export const denyForm = mutation({
  args: { messageId: v.string() },
  returns: v.null(),
  handler: async (ctx, { messageId }) => {
    const message = await ownMessage(ctx, messageId);
    const form = formOf(message);
    if (settled.has(form.state)) throw new ConvexError("This form has already been answered.");
    if (!form.fields.some((field) => field.credential)) {
      throw new ConvexError("Only a form that uses saved credentials can be denied.");
    }
    await ctx.db.patch(message._id, { form: { ...form, state: "denied", error: null } });
    return null;
  },
});

export const desktopFieldMessage =
  "Fields of a desktop application cannot be filled from the cloud; fill them on the computer.";
export const noBrowserMessage = "The agent’s browser is not open, so the form could not be filled.";

/**
 * The filling step. Without an open browser of the agent, or for fields of a desktop
 * application, the form goes back to waiting with the reason.
 */
export const fillForm = internalMutation({
  args: { messageId: v.id("messages") },
  returns: v.null(),
  handler: async (ctx, { messageId }) => {
    const answers = pendingAnswers.get(messageId);
    pendingAnswers.delete(messageId);
    const message = await ctx.db.get(messageId);
    const form = message?.form as StoredForm | null | undefined;
    if (!message || !form || form.state !== "filling") return null;
    const fail = async (error: string) =>
      ctx.db.patch(message._id, { form: { ...form, state: "waiting", error } });
    if (!answers) {
      await fail("The answers were lost before the form was filled; submit it again.");
      return null;
    }
    if (form.fields.some((field) => field.element !== undefined)) {
      await fail(desktopFieldMessage);
      return null;
    }
    await fail(noBrowserMessage);
    return null;
  },
});

// Hand-offs.

export const handoff = query({
  args: { messageId: v.string() },
  handler: async (ctx, { messageId }) => {
    const owner = await ownerOf(ctx);
    const id = ctx.db.normalizeId("messages", messageId);
    const message = id ? await ctx.db.get(id) : null;
    if (!message || message.owner !== owner || !message.handoff?.sessionId) return null;
    const sessionId = ctx.db.normalizeId("hostSessions", message.handoff.sessionId);
    const session = sessionId ? await ctx.db.get(sessionId) : null;
    if (!session || session.owner !== owner) return null;
    const host = await ctx.db.get(session.hostId);
    return {
      open: session.state === "open" && session.handedOff,
      streamUrl: null,
      cloud: false,
      agentId: session.agentId as string,
      name: host?.name ?? "This computer",
      sessionId: session._id as string,
    };
  },
});

export const handBack = mutation({
  args: { sessionId: v.string() },
  returns: v.null(),
  handler: async (ctx, { sessionId }) => {
    const owner = await ownerOf(ctx);
    const id = ctx.db.normalizeId("hostSessions", sessionId);
    const session = id ? await ctx.db.get(id) : null;
    if (!session || session.owner !== owner) throw new ConvexError("This hand-off is gone.");
    if (session.handedOff) await ctx.db.patch(session._id, { handedOff: false });
    return null;
  },
});
