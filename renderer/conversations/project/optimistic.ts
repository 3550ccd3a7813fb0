// The optimistic changes of project writes, each on every cached `projects.list` through
// `eachProject`; a send also shows its row and "Reading…" at once.
import { chatFunctions, cloudFunctions, type ProjectSummary } from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { insertAtTop } from "convex/react";
import { changeEach, placeholderId } from "../../core/optimistic/toolkit";

const list = cloudFunctions.projects.list;

/** Applies `change` to the project with that id in every cached list; null removes it. */
export function eachProject(
  store: OptimisticLocalStore,
  projectId: string,
  change: (project: ProjectSummary) => ProjectSummary | null,
): void {
  changeEach(store, list, (projects) =>
    projects.some((p) => p.id === projectId)
      ? projects.flatMap((p) => {
          if (p.id !== projectId) return [p];
          const next = change(p);
          return next ? [next] : [];
        })
      : projects,
  );
}

type Membership = { projectId: string; agentId: string };

export function showMemberAdded(store: OptimisticLocalStore, { projectId, agentId }: Membership) {
  eachProject(store, projectId, (p) =>
    p.memberIds.includes(agentId) ? p : { ...p, memberIds: [...p.memberIds, agentId] },
  );
}

export function showMemberRemoved(store: OptimisticLocalStore, { projectId, agentId }: Membership) {
  eachProject(store, projectId, (p) =>
    p.memberIds.includes(agentId)
      ? { ...p, memberIds: p.memberIds.filter((id) => id !== agentId) }
      : p,
  );
}

export function showProjectRemoved(
  store: OptimisticLocalStore,
  { projectId }: { projectId: string },
) {
  eachProject(store, projectId, () => null);
}

/** One send's optimistic update: its placeholder id and time are taken once, here. */
export function showProjectSent() {
  const id = placeholderId();
  const at = Date.now();
  return (
    store: OptimisticLocalStore,
    { projectId, text }: { projectId: string; text: string },
  ) => {
    const first = store
      .getAllQueries(chatFunctions.projects.messages)
      .some(
        (q) => q.args.projectId === projectId && q.args.paginationOpts.cursor === null && q.value,
      );
    if (first)
      insertAtTop({
        paginatedQuery: chatFunctions.projects.messages,
        argsToMatch: { projectId },
        localQueryStore: store,
        item: {
          _id: id,
          _creationTime: at,
          projectId,
          author: { kind: "user" },
          createdAt: at,
          text,
        },
      });
    const author = { kind: "user" as const, agentId: null };
    changeEach(store, list, (projects) =>
      projects.some((p) => p.id === projectId)
        ? projects
            .map((p) =>
              p.id === projectId
                ? { ...p, lastMessage: { author, text, time: at }, lastMessageAt: at }
                : p,
            )
            .sort((a, b) => b.lastMessageAt - a.lastMessageAt)
        : projects,
    );
    const working = store.getQuery(chatFunctions.projects.working, { projectId });
    if (working)
      store.setQuery(chatFunctions.projects.working, { projectId }, { ...working, reading: true });
  };
}
