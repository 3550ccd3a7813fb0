// @vitest-environment happy-dom
// The reader's shown e-mail as the workspace and the thread view choose it together: a reply the
// user sent moves the reader to it once it lands in the thread; other new mail does not.
import { act, renderHook } from "@testing-library/react";
import type { MailThreadDetail, MailThreadMessage } from "@varnowick/contracts";
import { describe, expect, it } from "vitest";
import { useShownMessage, useShowSent } from "../reader/shown";

const message = (id: string, unread = false): MailThreadMessage => ({
  id,
  providerId: `<${id}@example.com>`,
  threadId: "t1",
  from: { name: "Bea", email: "bea@example.com" },
  to: [{ name: null, email: "ada@example.com" }],
  cc: [],
  subject: "Plans",
  date: 1,
  body: { html: null, text: id },
  attachments: [],
  unread,
});

const thread = (id: string, messages: MailThreadMessage[]): MailThreadDetail => ({
  thread: {
    id,
    accountId: "a1",
    subject: "Plans",
    snippet: "",
    participants: [],
    messageCount: messages.length,
    unread: false,
    starred: false,
    important: false,
    labels: [],
    date: 1,
  },
  messages: messages.map((m) => ({ ...m, threadId: id })),
});

function reader(first: MailThreadDetail) {
  return renderHook(
    ({ detail }: { detail: MailThreadDetail | undefined }) => {
      const openId = detail?.thread.id ?? first.thread.id;
      const shown = useShownMessage(openId, detail, null);
      const onSent = useShowSent(detail, shown.show);
      return { index: shown.index, onSent };
    },
    { initialProps: { detail: first as MailThreadDetail | undefined } },
  );
}

describe("the reader after a send", () => {
  const two = thread("t1", [message("m1", true), message("m2", true)]);
  const three = thread("t1", [message("m1"), message("m2"), message("reply")]);

  it("shows the reply once it arrives, the third of three", () => {
    const view = reader(two);
    expect(view.result.current.index).toBe(0);
    act(() => view.result.current.onSent());
    // Reloading in between does not end the wait.
    view.rerender({ detail: undefined });
    view.rerender({ detail: two });
    expect(view.result.current.index).toBe(0);
    view.rerender({ detail: three });
    expect(view.result.current.index).toBe(2);
    // Later mail leaves it where it is again.
    view.rerender({ detail: thread("t1", [...three.messages, message("later")]) });
    expect(view.result.current.index).toBe(2);
  });

  it("stays on the shown e-mail when new mail arrives without a send", () => {
    const view = reader(two);
    view.rerender({ detail: three });
    expect(view.result.current.index).toBe(0);
  });

  it("forgets the send when another thread is opened", () => {
    const view = reader(two);
    act(() => view.result.current.onSent());
    const other = thread("t2", [message("n1", true), message("n2")]);
    view.rerender({ detail: other });
    view.rerender({ detail: thread("t2", [...other.messages, message("n3")]) });
    expect(view.result.current.index).toBe(0);
  });
});
