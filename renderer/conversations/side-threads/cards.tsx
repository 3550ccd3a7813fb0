// How side threads appear among the messages and in the profile: recap cards and group blocks.
import { conversationFunctions as fn, type SideThread } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { useCallback } from "react";
import { previewOf } from "../../core/chat-rows/preview";
import { confirm } from "../../core/feedback/confirm";
import { messageOf } from "../../core/feedback/message";
import { ChevronRightIcon, TrashIcon } from "../../core/icons";
import { cn } from "../../core/kit/cn";
import { Hint } from "../../core/kit/tooltip";
import { showThreadRemoved } from "../../core/optimistic/updates";
import { groupProgress, threadStateText, threadTree } from "./model";

export function StateText({ thread }: { thread: SideThread }) {
  return (
    <span data-state={thread.state} className="thread-state">
      {threadStateText(thread)}
    </span>
  );
}

export function SideThreadRecap({
  thread,
  active = false,
  onOpen,
  onDelete,
}: {
  thread: SideThread;
  active?: boolean;
  onOpen: () => void;
  onDelete?: () => void;
}) {
  const preview = thread.lastAnswer ? previewOf(thread.lastAnswer, "agent") : "";
  return (
    <div data-slot="thread-recap" className="thread-recap-wrap">
      <button
        type="button"
        aria-pressed={active}
        className="thread-recap glow"
        data-thread={thread.id}
        onClick={onOpen}
      >
        <span className="font-semibold">{thread.title}</span>
        {preview ? <span className="line-clamp-3 text-[13px]">{preview}</span> : null}
        <span className="flex items-center gap-2 text-[12px]">
          <StateText thread={thread} />
          <span className="ml-auto flex shrink-0 items-center gap-0.5 text-(--color-link,var(--color-primary))">
            Side conversation
            <ChevronRightIcon className="size-3.5" />
          </span>
        </span>
      </button>
      {onDelete ? (
        <Hint label={thread.running ? "Stop it to delete it" : "Delete"}>
          <button
            type="button"
            className="thread-delete"
            aria-label="Delete side conversation"
            disabled={thread.running}
            onClick={onDelete}
          >
            <TrashIcon />
          </button>
        </Hint>
      ) : null}
    </div>
  );
}

const maxIndent = 8;

export function SideThreadGroup({
  threads,
  activeId,
  onOpen,
}: {
  threads: readonly SideThread[];
  activeId: string | null;
  onOpen: (threadId: string) => void;
}) {
  const group = threads[0]?.group;
  if (!group) {
    return (
      <>
        {threads.map((thread) => (
          <SideThreadRecap
            key={thread.id}
            thread={thread}
            active={thread.id === activeId}
            onOpen={() => onOpen(thread.id)}
          />
        ))}
      </>
    );
  }
  return (
    <div data-slot="thread-group" className="thread-group">
      <div className="font-semibold">{group.title}</div>
      <div role="status" className="text-[12px] text-muted-foreground">
        {groupProgress(group)}
      </div>
      <div className="flex flex-col">
        {threadTree(threads).map(({ thread, depth }) => (
          <div
            key={thread.id}
            className="flex flex-col"
            style={{ paddingLeft: `${Math.min(depth, maxIndent) * 14}px` }}
          >
            {depth === 0 && thread.parent ? (
              <button
                type="button"
                className="thread-parent"
                onClick={() => onOpen(thread.parent?.id ?? thread.id)}
              >
                ↳ {thread.parent.title}
              </button>
            ) : null}
            <Hint label={thread.lastAnswer || threadStateText(thread)}>
              <button
                type="button"
                aria-pressed={thread.id === activeId}
                className={cn("thread-row glow")}
                data-thread={thread.id}
                onClick={() => onOpen(thread.id)}
              >
                <span className="min-w-0 flex-1 truncate">
                  {depth > 0 ? "↳ " : ""}
                  {thread.title}
                </span>
                <StateText thread={thread} />
              </button>
            </Hint>
          </div>
        ))}
      </div>
    </div>
  );
}

export function useSideThreadRemover(onError: (message: string) => void) {
  const convex = useConvex();
  return useCallback(
    (thread: SideThread) => {
      void confirm({ title: `Delete ${thread.title}?`, action: "Delete" }).then((yes) => {
        if (!yes) return;
        convex
          .mutation(
            fn.threads.remove,
            { threadId: thread.id },
            { optimisticUpdate: showThreadRemoved },
          )
          .catch((error: unknown) => onError(messageOf(error)));
      });
    },
    [convex, onError],
  );
}
