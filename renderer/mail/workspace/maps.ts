// The mail key maps: one is active at a time, chosen by what the view shows; and the rows of the
// shortcut sheet.
import type { MailFolderRole } from "@varnowick/contracts";
import { movesFor, type ThreadChange } from "../list/changes";
import type { KeyMap } from "./keys";

export type ComposeMode = "new" | "reply" | "replyAll" | "forward";

export interface KeyState {
  profileOpen: boolean;
  sheetOpen: boolean;
  threadOpen: boolean;
  composing: boolean;
  role: MailFolderRole | null;
  /** How many inbox tabs the list shows (none outside the inbox). */
  inboxTabs: number;
  /** Whether the open thread's mailbox has labels. */
  labels: boolean;
  /** The open thread, else the cursor's. */
  current: { starred: boolean; unread: boolean } | null;
}

export interface KeyActions {
  /** The first of the roles the scope has (the inbox always). */
  goTo(roles: readonly MailFolderRole[]): void;
  openSheet(): void;
  closeSheet(): void;
  /** The next or previous thread: opened while one is open, else the cursor only. */
  step(by: 1 | -1): void;
  /** Changes the current thread. */
  change(change: ThreadChange): void;
  compose(mode: ComposeMode): void;
  back(): void;
  /** The newer (+1) or older (-1) e-mail of the open thread. */
  show(by: 1 | -1): void;
  /** Scrolls the reader a step down (+1) or up (-1). */
  scroll(by: 1 | -1): void;
  openLabels(): void;
  openCursor(): void;
  /** The next or previous inbox tab, wrapping around. */
  cycleTab(by: 1 | -1): void;
}

const none: KeyMap = {};

export function keyMap(state: KeyState, act: KeyActions): KeyMap {
  if (state.profileOpen) return none;
  if (state.sheetOpen) return { Escape: act.closeSheet, "?": act.closeSheet };
  const common: Record<string, () => void> = {
    "g i": () => act.goTo(["inbox"]),
    "g s": () => act.goTo(["starred"]),
    "g d": () => act.goTo(["drafts"]),
    "g t": () => act.goTo(["sent"]),
    "g e": () => act.goTo(["archive", "all"]),
    "g a": () => act.goTo(["all", "archive"]),
    "g !": () => act.goTo(["spam"]),
    "g #": () => act.goTo(["trash"]),
    "?": act.openSheet,
  };
  if (!state.threadOpen && state.composing) return { ...common, Escape: act.back };

  const moves = movesFor(state.role);
  const current = state.current;
  const thread: Record<string, () => void> = {
    j: () => act.step(1),
    k: () => act.step(-1),
    e: () => act.change(moves.restore ? { type: "inbox" } : { type: "archive" }),
    s: () => current && act.change({ type: "star", starred: !current.starred }),
    u: () => current && act.change({ type: "read", read: current.unread }),
  };
  if (state.role !== "inbox") thread.E = () => act.change({ type: "inbox" });
  if (moves.trash) thread["#"] = () => act.change({ type: "trash" });
  if (moves.spam) thread["!"] = () => act.change({ type: "spam" });
  const writing = {
    c: () => act.compose("new"),
    r: () => act.compose("reply"),
    f: () => act.compose("forward"),
  };

  if (state.threadOpen) {
    const reading: Record<string, () => void> = {
      Escape: act.back,
      n: () => act.show(1),
      ArrowRight: () => act.show(1),
      p: () => act.show(-1),
      ArrowLeft: () => act.show(-1),
      " ": () => act.scroll(1),
      "Shift+ ": () => act.scroll(-1),
    };
    if (!state.composing) reading.Enter = () => act.compose("replyAll");
    if (state.labels) reading.l = act.openLabels;
    return { ...common, ...thread, ...reading, ...(state.composing ? {} : writing) };
  }

  const list: Record<string, () => void> = {
    ArrowDown: () => act.step(1),
    ArrowUp: () => act.step(-1),
    Enter: act.openCursor,
    o: act.openCursor,
  };
  if (state.inboxTabs > 1) {
    list.Tab = () => act.cycleTab(1);
    list["Shift+Tab"] = () => act.cycleTab(-1);
  }
  return { ...common, ...thread, ...writing, ...list };
}

/** The shortcut sheet's rows: key caps (split at two blanks) and what they do. */
export const shortcuts: readonly (readonly [string, string])[] = [
  ["j  k", "Next and previous conversation"],
  ["Enter", "Open, or reply all in a conversation"],
  ["Esc", "Back to the list"],
  ["→  ←", "Newer and older email in a conversation"],
  ["Space", "Scroll the conversation"],
  ["Tab", "Next inbox tab"],
  ["e", "Mark done"],
  ["⇧E", "Move back to the inbox"],
  ["s", "Star"],
  ["u", "Mark read or unread"],
  ["l", "Labels"],
  ["#", "Trash"],
  ["!", "Spam"],
  ["c", "Compose"],
  ["r", "Reply"],
  ["f", "Forward"],
  ["g  i", "Inbox"],
  ["g  s", "Starred"],
  ["g  d", "Drafts"],
  ["g  t", "Sent"],
  ["g  e", "Done"],
  ["g  a", "All mail"],
  ["g  !", "Spam"],
  ["g  #", "Trash"],
  ["?", "These shortcuts"],
];
