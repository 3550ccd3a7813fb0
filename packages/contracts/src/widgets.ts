// Widgets and artifact pages: the bridge messages between a sandboxed frame and the window, the
// built-in functions widgets may call, the home grid's geometry and the cloud functions behind
// them. The client, the frame runtime and the local cloud all read these.
import { type FunctionReference, makeFunctionReference } from "convex/server";

export type FunctionAccess = "read" | "write";

export interface BuiltinFunction {
  name: string;
  access: FunctionAccess;
  description: string;
  /** The argument's shape as text, null when the function takes none. */
  input: string | null;
  output: string;
}

export const builtinFunctions: readonly BuiltinFunction[] = [
  {
    name: "me",
    access: "read",
    description: "Who the user is.",
    input: null,
    output: "{ name, email }",
  },
  {
    name: "agents.list",
    access: "read",
    description: "The user's agents, the first being the one they talk to by default.",
    input: null,
    output:
      "[{ id, name, purpose, hue, working }]; hue is 0-360, working is whether it is busy now",
  },
  {
    name: "agents.send",
    access: "write",
    description: "Sends a message to one of the user's agents as the user.",
    input: "{ text, agentId? }; without agentId it goes to the first agent",
    output: "{ sent: true }",
  },
  {
    name: "mail.inbox",
    access: "read",
    description: "The newest conversations in the inboxes of the user's connected mailboxes.",
    input: "{ limit?, unreadOnly? }; limit is 1-50, 20 by default",
    output:
      "[{ id, subject, snippet, from: { name, email }, date, unread, starred, account, link }]; date is epoch ms, account the mailbox's address",
  },
  {
    name: "mail.thread",
    access: "read",
    description: "One mail conversation with its messages as text.",
    input: "{ id }",
    output:
      "{ id, subject, link, messages: [{ from: { name, email }, to, date, text }] } or null once it is gone",
  },
  {
    name: "mail.setRead",
    access: "write",
    description: "Marks a mail conversation read or unread.",
    input: "{ id, read }",
    output: "{ done: true }",
  },
  {
    name: "mail.archive",
    access: "write",
    description: "Archives a mail conversation out of the inbox.",
    input: "{ id }",
    output: "{ done: true }",
  },
  {
    name: "calendar.events",
    access: "read",
    description: "Events across the user's calendars that overlap a time range.",
    input: "{ from, to }; epoch ms, at most 62 days apart",
    output:
      "[{ id, title, start, end, allDay, location, meetingUrl, calendar: { name, color } }], by start; times are epoch ms",
  },
  {
    name: "documents.list",
    access: "read",
    description: "The user's live documents, most recently changed first.",
    input: null,
    output: "[{ id, title, preview, updatedAt, link }]",
  },
  {
    name: "documents.read",
    access: "read",
    description: "One live document's markdown.",
    input: "{ id }",
    output: "{ id, title, text, link } or null once it is gone",
  },
  {
    name: "documents.edit",
    access: "write",
    description:
      "Edits a live document by exact replacements, all or none, as a revision the user can undo.",
    input: "{ id, replacements: [{ old, new }] }; each old occurs exactly once in the text",
    output: "{ version }",
  },
  {
    name: "questions.waiting",
    access: "read",
    description: "Questions the user's agents are waiting on the user to answer.",
    input: null,
    output:
      "[{ id, question, options: [{ label, description }], agent: { id, name, hue }, askedAt }]",
  },
  {
    name: "questions.answer",
    access: "write",
    description: "Answers one of the agents' questions, or skips it with a null answer.",
    input: "{ id, answer }",
    output: "{ done: true }",
  },
  {
    name: "routines.list",
    access: "read",
    description: "The routines the user's agents set themselves, with when each runs next.",
    input: null,
    output: "[{ agent: { id, name }, title, enabled, nextRunAt }]; nextRunAt is epoch ms or null",
  },
  {
    name: "projects.list",
    access: "read",
    description: "The user's projects (group chats with agents), the one last written in first.",
    input: null,
    output:
      "[{ id, name, lastMessageAt, lastMessage: { author, text, createdAt } | null }]; author is { kind: 'user' } or { kind: 'agent', agentId }",
  },
];

const byName = new Map(builtinFunctions.map((entry) => [entry.name, entry]));

/** The built-in function of exactly this name, or null. */
export function builtinFunction(name: string): BuiltinFunction | null {
  return byName.get(name) ?? null;
}

/** The `type` of every widget bridge message, in both directions. */
export const widgetMessage = "varnowick:widget";
/** The `type` of the height message an artifact page posts to the window. */
export const artifactHeightMessage = "varnowick:artifact-height";

/** The shortest period of a polled watch, in seconds. */
export const leastEvery = 60;
/** The period of a polled watch that names none, in seconds. */
export const defaultEvery = 300;
/** The longest period of a polled watch: a day, well inside what timers can hold. */
export const mostEvery = 24 * 60 * 60;

/** The polling period in seconds for a requested one: finite values kept within a minute and a day. */
export function pollPeriod(every: number | null): number {
  const asked = every === null || !Number.isFinite(every) ? defaultEvery : every;
  return Math.min(mostEvery, Math.max(leastEvery, asked));
}

/** Scripts run; no same-origin, forms, pop-ups or top navigation. */
export const widgetSandbox = "allow-scripts";
/** A plain artifact page may also submit forms, download and lock the pointer. */
export const artifactSandbox = "allow-scripts allow-forms allow-downloads allow-pointer-lock";

export const artifactFrameHeight = { initial: 420, min: 48, max: 720 } as const;

export interface WidgetSize {
  w: number;
  h: number;
  width: number;
  height: number;
}

export type Appearance = "light" | "dark";
export type HomeLayout = "desktop" | "mobile";

export interface WidgetProps {
  appearance: Appearance;
  layout: HomeLayout;
  size: WidgetSize;
}

export interface WidgetPage {
  url: string;
  title: string;
  source?: string;
  functions: readonly string[];
}

/** What a frame asks of the window. */
export type WidgetRequest =
  | { kind: "ready" }
  | { kind: "rendered" }
  | { kind: "call"; id: number; name: string; input: unknown }
  | { kind: "watch"; id: number; name: string; input: unknown; every: number | null }
  | { kind: "unwatch"; id: number }
  | { kind: "open"; url: string }
  | { kind: "error"; message: string };

/** What the window tells a frame. */
export type WidgetAnswer =
  | { type: typeof widgetMessage; kind: "props"; props: WidgetProps }
  | { type: typeof widgetMessage; kind: "source"; source: string }
  | {
      type: typeof widgetMessage;
      kind: "result" | "data";
      id: number;
      value?: unknown;
      error?: string;
    };

export const widgetFailedText = "The widget failed.";
export const leftPageText = "The widget left its page.";
export const defaultExportText = "A widget's module exports its component as default.";
const errorLength = 4000;

/** A frame's message as the window takes it, or null when it is not one. */
export function widgetRequest(data: unknown): WidgetRequest | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.type !== widgetMessage) return null;
  switch (message.kind) {
    case "ready":
    case "rendered":
      return { kind: message.kind };
    case "call":
    case "watch": {
      if (typeof message.id !== "number" || typeof message.name !== "string") return null;
      const input = message.input === undefined ? null : message.input;
      if (message.kind === "call")
        return { kind: "call", id: message.id, name: message.name, input };
      const every = typeof message.every === "number" ? message.every : null;
      return { kind: "watch", id: message.id, name: message.name, input, every };
    }
    case "unwatch":
      return typeof message.id === "number" ? { kind: "unwatch", id: message.id } : null;
    case "open":
      return typeof message.url === "string" ? { kind: "open", url: message.url } : null;
    case "error": {
      const text =
        message.message === undefined || message.message === null
          ? widgetFailedText
          : String(message.message);
      return { kind: "error", message: text.slice(0, errorLength) };
    }
    default:
      return null;
  }
}

export function undeclaredText(name: string): string {
  return `${name} is not one of the functions this widget declared.`;
}

export function watchedWriteText(name: string): string {
  return `${name} is a write; call it with call().`;
}

export function needsGestureText(name: string): string {
  return `${name} changes data; call it from a click or a key press.`;
}

// Home grid geometry.

export const homeLayouts: readonly HomeLayout[] = ["desktop", "mobile"];

export const homeGrids: Record<HomeLayout, { cell: number; gap: number; columns: number }> = {
  desktop: { cell: 73, gap: 24, columns: 12 },
  mobile: { cell: 68, gap: 22, columns: 4 },
};

export const minimumSpan = 2;
export const maximumRows = 120;

export interface WidgetPlacement {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The length of a run of cells with the gaps between them. */
export function spanLength(layout: HomeLayout, cells: number): number {
  const { cell, gap } = homeGrids[layout];
  return cells * cell + Math.max(0, cells - 1) * gap;
}

/** Where a column or row begins. */
export function cellOffset(layout: HomeLayout, index: number): number {
  const { cell, gap } = homeGrids[layout];
  return index * (cell + gap);
}

/** The whole columns that fit a width. */
export function visibleColumns(layout: HomeLayout, width: number): number {
  const { cell, gap, columns } = homeGrids[layout];
  return Math.max(0, Math.min(columns, Math.floor((width + gap) / (cell + gap))));
}

/** The first rule a placement breaks, as its message, or null when it fits the grid. */
export function placementProblem(layout: HomeLayout, placement: WidgetPlacement): string | null {
  const { x, y, w, h } = placement;
  const { columns } = homeGrids[layout];
  if (![x, y, w, h].every(Number.isInteger)) return "x, y, w and h are whole cells.";
  if (w < minimumSpan || h < minimumSpan)
    return `A widget is at least ${minimumSpan} × ${minimumSpan} cells.`;
  if (x < 0 || y < 0) return "x and y start at 0.";
  if (x + w > columns)
    return `The ${layout} grid is ${columns} columns wide, so x + w is at most ${columns}.`;
  if (y + h > maximumRows) return `The grid is at most ${maximumRows} rows tall.`;
  return null;
}

/** Whether two placements share a cell; touching edges do not. */
export function placementsOverlap(a: WidgetPlacement, b: WidgetPlacement): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** The first spot of a size, row by row from the top, that overlaps none of the taken ones. */
export function firstFree(
  layout: HomeLayout,
  taken: readonly WidgetPlacement[],
  size: { w: number; h: number },
): WidgetPlacement {
  const { columns } = homeGrids[layout];
  const w = Math.min(columns, Math.max(minimumSpan, size.w));
  const h = Math.max(minimumSpan, size.h);
  for (let y = 0; ; y += 1) {
    for (let x = 0; x + w <= columns; x += 1) {
      const spot = { x, y, w, h };
      if (!taken.some((other) => placementsOverlap(spot, other))) return spot;
    }
  }
}

// Cloud records and functions.

export interface ArtifactPage {
  url: string;
  title: string;
  hosts: string[];
  source?: string;
  react?: { functions: string[] };
}

export interface ArtifactDownload {
  filename: string;
  url: string;
}

export interface HomeWidget {
  id: string;
  title: string;
  url: string;
  functions: string[];
  source?: string;
  desktop?: WidgetPlacement | null;
  mobile?: WidgetPlacement | null;
}

type Kind = "query" | "mutation" | "action";
type Ref<K extends Kind, A, R> = FunctionReference<K, "public", A & Record<string, unknown>, R>;

function ref<K extends Kind, A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

type NoArgs = Record<string, never>;

export const widgetFunctions = {
  artifacts: {
    view: ref<"query", { artifactKey: string }, ArtifactPage | null>("artifacts:view"),
    getWorkerArtifactDownload: ref<"query", { artifactKey: string }, ArtifactDownload | null>(
      "artifacts:getWorkerArtifactDownload",
    ),
  },
  home: {
    builtins: {
      read: ref<"query", { name: string; input: unknown }, unknown>("home/builtins:read"),
      write: ref<"mutation", { name: string; input: unknown }, unknown>("home/builtins:write"),
    },
    remote: {
      call: ref<"action", { name: string; input: unknown; readOnly: boolean }, unknown>(
        "home/remote:call",
      ),
    },
    widgets: {
      list: ref<"query", NoArgs, HomeWidget[]>("home/widgets:list"),
      place: ref<
        "mutation",
        { id: string; layout: HomeLayout; placement: WidgetPlacement | null },
        null
      >("home/widgets:place"),
      remove: ref<"mutation", { id: string }, null>("home/widgets:remove"),
      reportError: ref<"mutation", { id: string; message: string }, null>(
        "home/widgets:reportError",
      ),
    },
  },
} as const;
