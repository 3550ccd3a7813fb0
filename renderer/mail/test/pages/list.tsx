// The thread list alone with many made-up threads, no cloud: `?count=` threads are loaded at
// once, each ask for more adds 50 until `?max=`. j and k step the cursor; the test reads and
// drives the page through `window.__list`.
import type { MailFolderRole, MailThread } from "@varnowick/contracts";
import { StrictMode, useCallback, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../../core/kit";
import { type MailboxLookup, ThreadList } from "../../list/ThreadList";
import "./page.css";

export interface ListPage {
  __list: { loaded: number; asks: number; cursor(index: number): void };
}

const page = window as unknown as ListPage;
const params = new URLSearchParams(location.search);
const count = Number(params.get("count") ?? 10_000);
const max = Number(params.get("max") ?? count + 50);
const day = Date.UTC(2026, 11, 31, 12);

function thread(index: number): MailThread {
  return {
    id: `t${index}`,
    accountId: "a",
    subject: `Thread ${index}`,
    snippet: `Snippet of thread ${index}`,
    participants: [{ name: `Sender ${index % 7}`, email: `sender${index % 7}@example.org` }],
    messageCount: 1 + (index % 3),
    unread: index % 4 === 0,
    starred: index % 5 === 0,
    important: false,
    labels: [],
    date: day - index * 60_000,
  };
}

const mailboxes = new Map<string, MailboxLookup>([
  ["a", { email: "me@example.org", labels: new Map() }],
]);
const ignore = () => {};
const inbox: MailFolderRole = "inbox";

function Page() {
  const [threads, setThreads] = useState(() => Array.from({ length: count }, (_, i) => thread(i)));
  const [cursor, setCursor] = useState(0);
  page.__list.loaded = threads.length;
  const onLoadMore = useCallback(() => {
    page.__list.asks += 1;
    setThreads((shown) =>
      shown.length >= max
        ? shown
        : [...shown, ...Array.from({ length: 50 }, (_, i) => thread(shown.length + i))],
    );
  }, []);
  page.__list.cursor = setCursor;
  useEffect(() => {
    const step = (event: KeyboardEvent) => {
      if (event.key === "j") setCursor((at) => Math.min(at + 1, threads.length - 1));
      if (event.key === "k") setCursor((at) => Math.max(at - 1, 0));
    };
    window.addEventListener("keydown", step);
    return () => window.removeEventListener("keydown", step);
  }, [threads.length]);
  return (
    <div className="h-[600px] w-[560px] bg-background" data-testid="list">
      <ThreadList
        cursorId={threads[cursor]?.id ?? null}
        mailboxes={mailboxes}
        onChange={ignore}
        onContact={ignore}
        onLoadMore={onLoadMore}
        onOpen={ignore}
        role={inbox}
        status={threads.length >= max ? "Exhausted" : "CanLoadMore"}
        threads={threads}
      />
    </div>
  );
}

page.__list = { loaded: 0, asks: 0, cursor: () => {} };
createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <TooltipProvider>
      <Page />
    </TooltipProvider>
  </StrictMode>,
);
