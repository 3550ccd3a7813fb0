// Which e-mail of the open thread is shown: chosen once per thread and per message request (the
// requested one, else the oldest unread, else the newest), then moved only by `show`.
import type { MailThreadDetail, MailThreadMessage } from "@varnowick/contracts";
import { useCallback, useEffect, useRef, useState } from "react";

export interface MessageRequest {
  id: string;
  threadId: string;
}

interface Shown {
  threadId: string;
  messageId: string;
  request: MessageRequest | null;
}

export function startMessage(
  messages: readonly MailThreadMessage[],
  requested: MessageRequest | null,
): MailThreadMessage | null {
  const asked = requested ? messages.find((m) => m.id === requested.id) : undefined;
  return asked ?? messages.find((m) => m.unread) ?? messages.at(-1) ?? null;
}

export function useShownMessage(
  openId: string | null,
  detail: MailThreadDetail | null | undefined | "none",
  requested: MessageRequest | null,
): { index: number; message: MailThreadMessage | null; show: (at: number) => void } {
  const [shown, setShown] = useState<Shown | null>(null);
  const messages =
    detail && detail !== "none" && detail.thread.id === openId ? detail.messages : null;
  let state = shown;
  if (!openId) state = null;
  else if (state?.threadId !== openId || (requested && requested !== state.request)) {
    const start = messages ? startMessage(messages, requested) : null;
    if (start) state = { threadId: openId, messageId: start.id, request: requested };
    else if (state?.threadId !== openId) state = null;
  }
  if (state !== shown) setShown(state);
  const list = messages ?? [];
  const found = state ? list.findIndex((m) => m.id === state.messageId) : -1;
  const index = found === -1 ? list.length - 1 : found;
  const show = useCallback(
    (at: number) => {
      if (!openId || !messages?.length) return;
      const clamped = Math.min(Math.max(at, 0), messages.length - 1);
      const target = messages[clamped];
      if (!target) return;
      setShown((old) => ({
        threadId: openId,
        messageId: target.id,
        request: old?.threadId === openId ? old.request : null,
      }));
    },
    [openId, messages],
  );
  return { index: Math.max(index, 0), message: list[index] ?? null, show };
}

/**
 * Mail the user sent from under the open thread comes back into it: once the thread has grown
 * after a send, the reader shows its newest e-mail. Other arrivals leave the shown one alone.
 * Gives the function to call when the composer sends.
 */
export function useShowSent(
  detail: MailThreadDetail | null | undefined | "none",
  show: (at: number) => void,
): () => void {
  const loaded = detail && detail !== "none" ? detail : null;
  const latest = useRef(loaded);
  latest.current = loaded;
  const awaiting = useRef<{ threadId: string; count: number } | null>(null);
  useEffect(() => {
    const wait = awaiting.current;
    // While the thread loads again the wait goes on; another thread or a gone one ends it.
    if (!wait || detail === undefined) return;
    if (!loaded || loaded.thread.id !== wait.threadId) awaiting.current = null;
    else if (loaded.messages.length > wait.count) {
      awaiting.current = null;
      show(loaded.messages.length - 1);
    }
  }, [detail, loaded, show]);
  return useCallback(() => {
    const now = latest.current;
    awaiting.current = now ? { threadId: now.thread.id, count: now.messages.length } : null;
  }, []);
}
