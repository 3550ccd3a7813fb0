// Which actions a message offers, by whether it is pending, mine, read-only or in a side thread.
import { describe, expect, it } from "vitest";
import { type ActedMessage, itemsFor } from "../MessageActions";

const message = (fields: Partial<ActedMessage> = {}): ActedMessage => ({
  id: "m1",
  author: "Scout",
  text: "Hello",
  mine: false,
  pending: false,
  pinned: false,
  saved: false,
  ...fields,
});

const noop = () => {};
const acts = { react: noop, pin: noop, save: noop, remove: noop, markUnread: noop, copy: noop };

function labels(
  fields: Partial<ActedMessage>,
  view: { readOnly?: boolean; inSideThread?: boolean } = {},
) {
  return itemsFor(
    {
      message: message(fields),
      readOnly: view.readOnly ?? false,
      inSideThread: view.inSideThread,
      onReply: noop,
      onEdit: noop,
    },
    acts,
    noop,
  ).map((group) => group.map((item) => item.label));
}

describe("itemsFor", () => {
  it.each([
    [
      "an agent's answer",
      {},
      {},
      [["Reply", "Forward", "Copy text"], ["Pin"], ["Save", "Mark unread"]],
    ],
    [
      "the user's own, pinned and saved",
      { mine: true, pinned: true, saved: true },
      {},
      [["Reply", "Forward", "Copy text"], ["Edit", "Delete"], ["Unpin"], ["Unsave", "Mark unread"]],
    ],
    [
      "the user's pending message",
      { mine: true, pending: true },
      {},
      [["Copy text"], ["Edit", "Delete"]],
    ],
    [
      "a message in a side thread",
      {},
      { inSideThread: true },
      [["Reply", "Forward", "Copy text"], ["Save"]],
    ],
    ["a read-only chat", {}, { readOnly: true }, [["Forward", "Copy text"], ["Save"]]],
  ])("%s", (_name, fields, view, expected) => {
    expect(labels(fields, view)).toEqual(expected);
  });
});
