// Side threads as lists show them: their state texts, the progress of their batch, their grouping
// and their order as a tree.
import {
  conversationFunctions as fn,
  type SideThread,
  type ThreadGroup,
} from "@varnowick/contracts";
import { useMemo } from "react";
import { useStablePaginatedQuery } from "../../core/cloud/queries";
import type { PageStatus } from "../frame";

export const sideThreadPageSize = 24;

export function useSideThreads(agentId: string) {
  const pages = useStablePaginatedQuery(
    fn.threads.list,
    { agentId },
    { initialNumItems: sideThreadPageSize },
  );
  return {
    results: pages.results as unknown as SideThread[],
    status: pages.status as PageStatus,
    loadMore: pages.loadMore,
  };
}

const stateTexts = {
  queued: "Queued",
  completed: "Completed",
  failed: "Failed",
  stopped: "Stopped",
  idle: "Idle",
} as const;

export function threadStateText(thread: Pick<SideThread, "state" | "activity">): string {
  if (thread.state === "running") return thread.activity || "Working";
  return stateTexts[thread.state] ?? "Idle";
}

export function groupProgress(group: ThreadGroup): string {
  const finished = group.completed + group.failed + group.stopped;
  const parts = [`${finished} of ${group.total} finished`];
  if (group.failed > 0) parts.push(`${group.failed} failed`);
  if (group.stopped > 0) parts.push(`${group.stopped} stopped`);
  return parts.join(" · ");
}

export interface GroupEntry {
  id: string;
  at: number;
  threads: SideThread[];
}

export function groupSideThreads(threads: readonly SideThread[]): GroupEntry[] {
  const entries = new Map<string, GroupEntry>();
  for (const thread of threads) {
    const key = thread.group?.id ?? thread.id;
    const entry = entries.get(key);
    if (entry) entry.threads.push(thread);
    else
      entries.set(key, {
        id: key,
        at: thread.group?.createdAt ?? thread.createdAt,
        threads: [thread],
      });
  }
  return [...entries.values()];
}

export interface TreeRow {
  thread: SideThread;
  depth: number;
}

function byTime(a: SideThread, b: SideThread): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Oldest first, each thread's children after it; a chain of parents that loops is left out. */
export function threadTree(threads: readonly SideThread[]): TreeRow[] {
  const sorted = [...threads].sort(byTime);
  const ids = new Set(sorted.map((thread) => thread.id));
  const children = new Map<string, SideThread[]>();
  for (const thread of sorted) {
    const parent = thread.parent?.id;
    if (parent && ids.has(parent)) {
      const list = children.get(parent) ?? [];
      list.push(thread);
      children.set(parent, list);
    }
  }
  const rows: TreeRow[] = [];
  const visited = new Set<string>();
  const emit = (thread: SideThread, depth: number) => {
    if (visited.has(thread.id)) return;
    visited.add(thread.id);
    rows.push({ thread, depth });
    for (const child of children.get(thread.id) ?? []) emit(child, depth + 1);
  };
  for (const thread of sorted) {
    if (!thread.parent || !ids.has(thread.parent.id)) emit(thread, 0);
  }
  return rows;
}

/** The tree rows of the threads, made again only when the list changes. */
export function useThreadTree(threads: readonly SideThread[]): TreeRow[] {
  return useMemo(() => threadTree(threads), [threads]);
}
