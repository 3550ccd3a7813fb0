// The messages the user saved across all chats; pressing one opens its chat at the message.
import { conversationFunctions as fn, type SavedEntry } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { useState } from "react";
import { previewOf } from "../../core/chat-rows/preview";
import { fullTime } from "../../core/chat-rows/time";
import { useCachedQuery } from "../../core/cloud/queries";
import { messageOf } from "../../core/feedback/message";
import { CloseIcon } from "../../core/icons";
import { Hint } from "../../core/kit/tooltip";
import type { NavigationAction } from "../../core/navigation/state";
import { TitleBar } from "../../core/sidebar/TitleBar";
import { jumpTo } from "../frame";

/** The navigation that opens an entry's chat: its side thread when it has one. */
export function openingOf(entry: SavedEntry): NavigationAction {
  if (entry.chat.kind === "dm") return { type: "focusDm", dmId: entry.chat.dmId };
  if (entry.threadId) {
    return { type: "focusThread", agentId: entry.chat.agentId, threadId: entry.threadId };
  }
  return { type: "focusAgent", agentId: entry.chat.agentId };
}

export function SavedView({
  onError,
  onNavigate,
}: {
  onError: (message: string) => void;
  onNavigate: (action: NavigationAction) => void;
}) {
  const convex = useConvex();
  const entries = useCachedQuery(fn.messages.saved, {});
  const [now] = useState(() => Date.now());
  return (
    <div data-slot="saved-view" className="flex h-full min-h-0 flex-col">
      <TitleBar title="Saved" />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-160 flex-col gap-1 px-4 pb-6">
          {entries && entries.length === 0 ? (
            <p className="py-10 text-center text-[13px] text-muted-foreground">Nothing saved</p>
          ) : null}
          {(entries ?? []).map((entry) => (
            <div key={entry.id} data-slot="saved-entry" className="saved-entry group">
              <button
                type="button"
                className="saved-open glow"
                onClick={() => {
                  onNavigate(openingOf(entry));
                  jumpTo(entry.id);
                }}
              >
                <span className="flex min-w-0 items-baseline gap-1 text-[13px]">
                  <span className="shrink-0 font-semibold">{entry.author}</span>
                  <span className="min-w-0 truncate text-muted-foreground">
                    {entry.author === entry.chatName ? "" : `in ${entry.chatName} · `}
                    {fullTime(entry.createdAt, now)}
                  </span>
                </span>
                <span className="truncate text-[13px]">{previewOf(entry.text, "agent")}</span>
              </button>
              <Hint label="Unsave">
                <button
                  type="button"
                  className="saved-unsave"
                  aria-label="Unsave"
                  onClick={() =>
                    convex
                      .mutation(fn.messages.save, { messageId: entry.id, saved: false })
                      .catch((error: unknown) => onError(messageOf(error)))
                  }
                >
                  <CloseIcon />
                </button>
              </Hint>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
