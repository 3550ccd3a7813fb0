// Hand-offs of a computer to the user and the page forms agents ask the user to fill. A form's
// answers are checked here; a credential field's value comes from the credential store at filling
// time and never enters a message, an answer or a log.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import { currentScreens, FillRefused } from "../../screens/current";
import type { Doc, Id } from "./dataModel";
import {
  internalAction,
  internalMutation,
  internalQuery,
  type MutationCtx,
  mutation,
  ownerOf,
  query,
} from "./functions";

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

export const fillFormRef = makeFunctionReference<"action", { messageId: Id<"messages"> }>(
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

const formJobRef = makeFunctionReference<"query", { messageId: string }>("hosts:formJob");
const formDoneRef = makeFunctionReference<
  "mutation",
  { messageId: string; error?: string; answers?: FormAnswer[] }
>("hosts:formDone");

/** What the filling step needs: the form, its agent and owner, and the credentials it names. */
export const formJob = internalQuery({
  args: { messageId: v.string() },
  handler: async (ctx, { messageId }) => {
    const id = ctx.db.normalizeId("messages", messageId);
    const message = id ? await ctx.db.get(id) : null;
    const form = message?.form as StoredForm | null | undefined;
    if (!message || !form || form.state !== "filling") return null;
    const credentials: Record<string, string> = {};
    for (const field of form.fields) {
      if (!field.credential) continue;
      const stored = await ctx.db
        .query("credentials")
        .withIndex("by_owner_name", (q) =>
          q.eq("owner", message.owner).eq("name", field.credential as string),
        )
        .first();
      if (stored) credentials[field.credential] = stored.value;
    }
    return { owner: message.owner, agentId: message.agentId as string, form, credentials };
  },
});

export const formDone = internalMutation({
  args: {
    messageId: v.string(),
    error: v.optional(v.string()),
    answers: v.optional(v.array(answerValidator)),
  },
  returns: v.null(),
  handler: async (ctx, { messageId, error, answers }) => {
    const id = ctx.db.normalizeId("messages", messageId);
    const message = id ? await ctx.db.get(id) : null;
    const form = message?.form as StoredForm | null | undefined;
    if (!message || !form || form.state !== "filling") return null;
    const next =
      error !== undefined || !answers
        ? { ...form, state: "waiting", error: error ?? "The form could not be filled." }
        : filledForm(form, answers);
    await ctx.db.patch(message._id, { form: next });
    return null;
  },
});

/**
 * The filling step: types the answers into the agent's browser page, credential fields from the
 * store. The stored form keeps no sensitive or credential value; a failure sends the form back
 * to waiting with the reason.
 */
export const fillForm = internalAction({
  args: { messageId: v.id("messages") },
  returns: v.null(),
  handler: async (ctx, { messageId }) => {
    const answers = pendingAnswers.get(messageId);
    pendingAnswers.delete(messageId);
    const job = (await ctx.runQuery(formJobRef, { messageId })) as {
      owner: string;
      agentId: string;
      form: StoredForm;
      credentials: Record<string, string>;
    } | null;
    if (!job) return null;
    const fail = (error: string) => ctx.runMutation(formDoneRef, { messageId, error });
    if (!answers)
      return void (await fail(
        "The answers were lost before the form was filled; submit it again.",
      ));
    if (job.form.fields.some((field) => field.element !== undefined))
      return void (await fail(desktopFieldMessage));
    const screens = currentScreens();
    const binding = { owner: job.owner, agentId: job.agentId, kind: "browser" as const };
    if (!screens?.running(binding)) return void (await fail(noBrowserMessage));
    const fields: { selector: string; value: string }[] = [];
    for (const [i, field] of job.form.fields.entries()) {
      if (!field.selector) continue;
      const value = field.credential ? job.credentials[field.credential] : answers[i]?.value;
      if (value === undefined)
        return void (await fail(`No credential is stored as ${field.credential}.`));
      fields.push({ selector: field.selector, value });
    }
    try {
      // Typed only into a page on the host the user saw and approved.
      await screens.fill(binding, job.form.host, fields);
    } catch (error) {
      if (error instanceof FillRefused) return void (await fail(error.message));
      // The page's own words may echo what was typed, so only this sentence goes back.
      return void (await fail("The page did not take the answers; check it and submit again."));
    }
    // Only what the summary may show goes into the stored form.
    await ctx.runMutation(formDoneRef, {
      messageId,
      answers: answers.map((answer, i) => {
        const field = job.form.fields[i];
        return field?.credential || field?.kind === "password" || answer.sensitive
          ? { ...answer, sensitive: true, value: "" }
          : answer;
      }),
    });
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
    const screenId = ctx.db.normalizeId("agentScreens", message.handoff.sessionId);
    if (screenId) {
      // The agent's own cloud machine or browser, open while the agent's ask for control stands.
      const screen = await ctx.db.get(screenId);
      const agent = screen ? await ctx.db.get(screen.agentId) : null;
      if (!screen || !agent || screen.owner !== owner) return null;
      const now = Date.now();
      const running =
        screen.kind === "machine" ? (screen.pausesAt ?? 0) > now : (screen.closesAt ?? 0) > now;
      const asked = Boolean(screen.control && screen.control.until > now && screen.control.asked);
      const open = running && asked;
      return {
        open,
        streamUrl: open && screen.kind === "machine" ? (screen.streamUrl ?? null) : null,
        cloud: screen.kind === "browser",
        agentId: agent._id as string,
        name: `${agent.name}’s ${screen.kind}`,
        sessionId: screen._id as string,
      };
    }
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
    const screenId = ctx.db.normalizeId("agentScreens", sessionId);
    const screen = screenId ? await ctx.db.get(screenId) : null;
    if (screen) {
      if (screen.owner !== owner) throw new ConvexError("This hand-off is gone.");
      await ctx.db.patch(screen._id, { control: null });
      return null;
    }
    const id = ctx.db.normalizeId("hostSessions", sessionId);
    const session = id ? await ctx.db.get(id) : null;
    if (!session || session.owner !== owner) throw new ConvexError("This hand-off is gone.");
    if (session.handedOff) await ctx.db.patch(session._id, { handedOff: false });
    return null;
  },
});
