// What the main window shows: one plain value per account, changed only by `navigate`, repaired
// against the account's agents by `reconcile`, and kept in local storage between runs.
import { z } from "zod";
import { readStoredJson } from "../storage";

export const allLayouts = [
  "home",
  "tasks",
  "conversation",
  "office",
  "mail",
  "calendar",
  "teachings",
  "router",
  "settings",
  "saved",
  "profile",
] as const;
export type Layout = (typeof allLayouts)[number];

export type Placement = "full" | "side" | "none";

export const placements: Record<Layout, Placement> = {
  home: "side",
  tasks: "none",
  conversation: "full",
  office: "side",
  mail: "side",
  calendar: "side",
  teachings: "side",
  router: "none",
  settings: "none",
  saved: "none",
  profile: "none",
};

export function placement(layout: Layout): Placement {
  return placements[layout] ?? "none";
}

export type ChatFocus =
  | { kind: "agent"; agentId: string }
  | { kind: "project"; projectId: string }
  | { kind: "dm"; dmId: string }
  | { kind: "thread"; agentId: string; threadId: string };

export const focusKinds = ["agent", "project", "dm", "thread"] as const;

export interface SideState {
  agentId: string | null;
  listing: boolean;
}

export interface NavigationState {
  layout: Layout;
  focus: ChatFocus | null;
  side?: SideState;
  profile?: { agentId: string; returnTo: Layout };
}

export interface NavigationContext {
  agentExists(agentId: string): boolean;
  defaultAgentId: string | null;
}

export const start: NavigationState = Object.freeze({ layout: "home", focus: null });

export type NavigationAction =
  | { type: "openLayout"; layout: Layout }
  | { type: "focusAgent"; agentId: string }
  | { type: "focusProject"; projectId: string }
  | { type: "focusDm"; dmId: string }
  | { type: "focusThread"; agentId: string; threadId: string }
  | { type: "openProfile"; agentId: string }
  | { type: "pickSideAgent"; agentId: string }
  | { type: "listSideAgents" }
  | { type: "back" };

function agentFocus(agentId: string | null): ChatFocus | null {
  return agentId === null ? null : { kind: "agent", agentId };
}

/** The chat a focus shows; a thread shows beside its agent's chat. */
export function focusedChat(focus: ChatFocus | null, context: NavigationContext): ChatFocus | null {
  if (!focus) return agentFocus(context.defaultAgentId);
  if (focus.kind === "thread") return { kind: "agent", agentId: focus.agentId };
  return focus;
}

export function sideAgentId(
  side: SideState | undefined,
  agentIds: readonly string[],
): string | null {
  if (side?.agentId && agentIds.includes(side.agentId)) return side.agentId;
  return agentIds[0] ?? null;
}

function sameChat(a: ChatFocus | null, b: ChatFocus | null): boolean {
  if (!a || !b) return false;
  if (a.kind === "agent" && b.kind === "agent") return a.agentId === b.agentId;
  if (a.kind === "project" && b.kind === "project") return a.projectId === b.projectId;
  if (a.kind === "dm" && b.kind === "dm") return a.dmId === b.dmId;
  return false;
}

function show(state: NavigationState, layout: Layout, focus = state.focus): NavigationState {
  const next: NavigationState = { layout, focus };
  if (state.side) next.side = state.side;
  return next;
}

function focusChat(
  state: NavigationState,
  chat: ChatFocus,
  context: NavigationContext,
): NavigationState {
  if (state.layout === "conversation" && sameChat(focusedChat(state.focus, context), chat)) {
    return state;
  }
  return show(state, "conversation", chat);
}

export function navigate(
  state: NavigationState,
  action: NavigationAction,
  context: NavigationContext,
): NavigationState {
  switch (action.type) {
    case "openLayout":
      return state.layout === action.layout ? state : show(state, action.layout);
    case "focusAgent":
      return focusChat(state, { kind: "agent", agentId: action.agentId }, context);
    case "focusProject":
      return focusChat(state, { kind: "project", projectId: action.projectId }, context);
    case "focusDm":
      return focusChat(state, { kind: "dm", dmId: action.dmId }, context);
    case "focusThread":
      return show(state, "conversation", {
        kind: "thread",
        agentId: action.agentId,
        threadId: action.threadId,
      });
    case "openProfile": {
      const returnTo =
        state.layout === "profile" ? (state.profile?.returnTo ?? "conversation") : state.layout;
      return { ...show(state, "profile"), profile: { agentId: action.agentId, returnTo } };
    }
    case "pickSideAgent":
      return { ...state, side: { agentId: action.agentId, listing: false } };
    case "listSideAgents":
      return { ...state, side: { agentId: state.side?.agentId ?? null, listing: true } };
    case "back":
      if (state.layout === "router") return show(state, "mail");
      if (state.layout === "profile") return show(state, state.profile?.returnTo ?? "conversation");
      if (state.layout === "conversation" && state.focus?.kind === "thread") {
        return show(state, "conversation", { kind: "agent", agentId: state.focus.agentId });
      }
      return state;
    default:
      return state;
  }
}

function focusIsStale(focus: ChatFocus | null, context: NavigationContext): boolean {
  if (!focus) return true;
  if (!(focusKinds as readonly string[]).includes(focus.kind)) return true;
  if (focus.kind === "agent" || focus.kind === "thread") return !context.agentExists(focus.agentId);
  return false;
}

/** Repairs a state against the agents; the same value when nothing is stale. */
export function reconcile(state: NavigationState, context: NavigationContext): NavigationState {
  const staleFocus = focusIsStale(state.focus, context);
  const staleSide =
    state.side !== undefined &&
    state.side.agentId !== null &&
    !context.agentExists(state.side.agentId);
  const staleProfile = state.layout === "profile" && !state.profile;
  const focus = staleFocus ? agentFocus(context.defaultAgentId) : state.focus;
  // A null focus with no default agent to put there is already as repaired as it gets.
  const focusChanged = staleFocus && !(focus === null && state.focus === null);
  if (!focusChanged && !staleSide && !staleProfile) return state;
  const next: NavigationState = {
    ...state,
    layout: staleProfile ? "conversation" : state.layout,
    focus,
  };
  if (staleSide && state.side) next.side = { agentId: null, listing: state.side.listing };
  return next;
}

export function keyOf(email: string | null | undefined): string {
  return `varnowick.navigation:${email ?? ""}`;
}

const layoutSchema = z.preprocess(
  // The office layout was called "documents" before.
  (value) => (value === "documents" ? "office" : value),
  z.enum(allLayouts),
);

const focusSchema = z
  .union([
    z.object({ kind: z.literal("agent"), agentId: z.string() }),
    z.object({ kind: z.literal("project"), projectId: z.string() }),
    z.object({ kind: z.literal("dm"), dmId: z.string() }),
    z.object({ kind: z.literal("thread"), agentId: z.string(), threadId: z.string() }),
  ])
  .nullable()
  .catch(null);

const storedSchema = z.object({
  layout: layoutSchema,
  focus: focusSchema.optional().transform((focus) => focus ?? null),
  side: z
    .object({ agentId: z.string().nullable(), listing: z.boolean() })
    .optional()
    .catch(undefined),
  profile: z.object({ agentId: z.string(), returnTo: layoutSchema }).optional().catch(undefined),
});

/**
 * The state stored for an account, or `start`. Stored text is read through a schema, so a value
 * written by another build (null, an unknown layout) opens the start instead of breaking.
 */
export function storedNavigation(email: string | null | undefined): NavigationState {
  const parsed = storedSchema.safeParse(readStoredJson(keyOf(email), null));
  if (!parsed.success) return start;
  const { layout, focus, side, profile } = parsed.data;
  const state: NavigationState = { layout, focus };
  if (side) state.side = side;
  if (profile) state.profile = profile;
  return state;
}
