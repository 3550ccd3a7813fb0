// Reading what waits on the user from its four sources, and answering an item by its source.
import { cloudFunctions, waitingFunctions as fn, workspaceFunctions } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { useCallback, useMemo } from "react";
import { useCachedQuery, useStablePaginatedQuery } from "../../core/cloud/queries";
import { messageOf } from "../../core/feedback";
import { showDecided } from "../../core/optimistic/updates";
import {
  showAnswered,
  showApprovalDecided,
  showTodoCompleted,
} from "../../core/optimistic/waiting";
import {
  fromAccessRequests,
  fromAgentQuestions,
  fromCredentialApprovals,
  fromTodos,
  remembers,
  todoPageSize,
  type WaitingItem,
  type WaitingReply,
  waitingList,
} from "./waiting";

const none: never[] = [];

export interface Waiting {
  items: WaitingItem[] | null;
  count: number;
  status: "LoadingFirstPage" | "CanLoadMore" | "LoadingMore" | "Exhausted";
  loadMore: () => void;
}

export function useWaiting(hostId: string | null): Waiting {
  const todos = useStablePaginatedQuery(fn.todos.waiting, {}, { initialNumItems: todoPageSize });
  const todoCount = useCachedQuery(fn.todos.count, {});
  const questions = useCachedQuery(fn.questions.waiting, {});
  const agents = useCachedQuery(cloudFunctions.agents.list, {});
  const credentials = useCachedQuery(fn.credentials.list, {});
  const station = useCachedQuery(cloudFunctions.hosts.station, hostId ? { hostId } : "skip");
  const loaded =
    todos.status !== "LoadingFirstPage" &&
    todoCount !== undefined &&
    questions !== undefined &&
    agents !== undefined &&
    credentials !== undefined &&
    (!hostId || station !== undefined);
  const requests = (hostId ? station?.requests : undefined) ?? none;
  const results = todos.results as Parameters<typeof fromTodos>[0];
  const items = useMemo(
    () =>
      loaded
        ? waitingList(
            fromTodos(results, agents ?? []),
            fromAgentQuestions(questions ?? []),
            fromCredentialApprovals(credentials?.approvals ?? []),
            fromAccessRequests(requests, agents ?? []),
          )
        : null,
    [loaded, results, agents, questions, credentials, requests],
  );
  const count = loaded
    ? (todoCount ?? 0) +
      (questions?.length ?? 0) +
      (credentials?.approvals.length ?? 0) +
      requests.length
    : 0;
  const { loadMore: more } = todos;
  const loadMore = useCallback(() => more(todoPageSize), [more]);
  return { items, count, status: todos.status, loadMore };
}

export function useReply(onError: (message: string) => void): (item: WaitingItem) => WaitingReply {
  const convex = useConvex();
  return useCallback(
    (item: WaitingItem): WaitingReply => {
      const fail = (error: unknown) => {
        const message = `Could not respond to Varnowick task ${item.key}: ${messageOf(error)}`;
        console.error(message);
        onError(message);
      };
      const source = item.source;
      switch (source.kind) {
        case "todo":
          return {
            kind: "complete",
            onComplete: () => {
              convex
                .mutation(
                  fn.todos.complete,
                  { todoId: source.todoId },
                  { optimisticUpdate: showTodoCompleted },
                )
                .catch(fail);
            },
          };
        case "agent":
          return {
            kind: "choose",
            onAnswer: (answer) => {
              convex
                .mutation(
                  fn.questions.answer,
                  { answer, questionId: source.questionId },
                  { optimisticUpdate: showAnswered },
                )
                .catch(fail);
            },
          };
        case "credential": {
          const decide = (decision: "allow" | "deny" | "always") => {
            convex
              .mutation(
                fn.credentials.decide,
                {
                  credential: source.credential,
                  decision,
                  function: source.function,
                  version: source.version,
                },
                { optimisticUpdate: showApprovalDecided },
              )
              .catch(fail);
          };
          return {
            kind: "decide",
            onDecide: (approve) => decide(approve ? "allow" : "deny"),
            onAlways: () => decide("always"),
          };
        }
        case "access":
          return {
            kind: "decide",
            onDecide: (approve) => {
              convex
                .mutation(
                  workspaceFunctions.hosts.decide,
                  {
                    approve,
                    remember: remembers(approve, source.resource),
                    sessionId: source.sessionId,
                  },
                  { optimisticUpdate: showDecided },
                )
                .catch(fail);
            },
          };
      }
    },
    [convex, onError],
  );
}
