// Rows by id are the caller's only: another account's id, or one that names no row, is refused
// with each function's own sentence, on the embedded runtime and under convex-test alike.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  account,
  type Backend,
  convexTestBackend,
  embeddedBackend,
  Refusal,
} from "../../portability/backends";

const ada = account("Ada");
const bob = account("Bob");
const fields = { to: [], cc: [], bcc: [], subject: "Plan", text: "Draft" };

async function refusalOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    if (error instanceof Refusal) return error.message;
    throw error;
  }
  throw new Error("The call was not refused.");
}

/** Ada's rows: a mailbox, a draft in it, an agent, and her side of a chat with Bob. */
async function adaRows(b: Backend) {
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely, as the client reads them
  const m = (who: Account | null, name: string, args: object): Promise<any> =>
    b.call("mutation", name, args, who);
  const accountId = await m(null, "mail/accounts:connect", {
    owner: ada.tokenIdentifier,
    email: ada.email,
    name: ada.name,
    provider: "gmail",
    mailboxId: "box-ada",
    grant: "grant",
  });
  const draftId = await m(ada, "mail/drafts:create", { accountId, reference: null, fields });
  const { agentId } = await m(null, "driver:createAgent", {
    owner: ada.tokenIdentifier,
    name: "Scout",
  });
  for (const who of [ada, bob])
    await m(null, "dms:setHandle", {
      owner: who.tokenIdentifier,
      name: who.name,
      handle: who.subject,
    });
  const { dmId } = await m(ada, "dms:open", { handle: "@bob" });
  await m(ada, "dms:send", { dmId, text: "Hello" });
  // biome-ignore lint/suspicious/noExplicitAny: as above
  const page: any = await b.call(
    "query",
    "dms:messages",
    { dmId, paginationOpts: { numItems: 1, cursor: null } },
    ada,
  );
  return { accountId, draftId, agentId, dmId, dmMessageId: page.page[0].id as string };
}

type Rows = Awaited<ReturnType<typeof adaRows>>;

const refused: [string, string, (rows: Rows, id: (own: string) => string) => object, string][] = [
  [
    "mail/accounts:syncNow",
    "a mailbox",
    (r, id) => ({ accountId: id(r.accountId) }),
    "This mailbox is not connected.",
  ],
  [
    "mail/drafts:create",
    "a mailbox",
    (r, id) => ({ accountId: id(r.accountId), reference: null, fields }),
    "This mailbox is not connected.",
  ],
  [
    "mail/drafts:update",
    "a draft",
    (r, id) => ({ draftId: id(r.draftId), accountId: r.accountId, fields }),
    "This draft is no longer here.",
  ],
  [
    "mail/drafts:send",
    "a draft",
    (r, id) => ({ draftId: id(r.draftId), fields }),
    "This draft is no longer here.",
  ],
  [
    "dms:send",
    "a chat",
    (r, id) => ({ dmId: id(r.dmId), text: "Hi" }),
    "This conversation is gone.",
  ],
  ["dms:accept", "a chat", (r, id) => ({ dmId: id(r.dmId) }), "This conversation is gone."],
  ["dms:block", "a chat", (r, id) => ({ dmId: id(r.dmId) }), "This conversation is gone."],
  [
    "messages:markUnread",
    "a chat",
    (r, id) => ({ chat: { kind: "dm", dmId: id(r.dmId) } }),
    "This chat no longer exists.",
  ],
  [
    "messages:markUnread",
    "an agent",
    (r, id) => ({ chat: { kind: "agent", agentId: id(r.agentId) } }),
    "This agent no longer exists.",
  ],
];

const runners: [string, () => Promise<Backend>][] = [
  ["embedded runtime", () => embeddedBackend({})],
  ["convex-test", async () => convexTestBackend({})],
];

describe.each(runners)("on the %s", (_name, make) => {
  let b: Backend;
  let rows: Rows;
  beforeAll(async () => {
    b = await make();
    rows = await adaRows(b);
  });
  afterAll(async () => {
    await b?.close();
  });

  it.each(refused)("%s refuses another account's %s", async (name, _what, args, sentence) => {
    expect(
      await refusalOf(
        b.call(
          "mutation",
          name,
          args(rows, (own) => own),
          bob,
        ),
      ),
    ).toBe(sentence);
    expect(
      await refusalOf(
        b.call(
          "mutation",
          name,
          args(rows, () => "nothing"),
          ada,
        ),
      ),
    ).toBe(sentence);
  });

  it("forwards nothing to an agent or project the caller does not own", async () => {
    // Bob sees Ada's message as the other side of their chat, so only the target is refused.
    const forward = (to: object) =>
      b.call("mutation", "messages:forward", { messageId: rows.dmMessageId, note: "", to }, bob);
    expect(await refusalOf(forward({ kind: "agent", agentId: rows.agentId }))).toBe(
      "This agent no longer exists.",
    );
    expect(await refusalOf(forward({ kind: "project", projectId: rows.dmId }))).toBe(
      "This project no longer exists.",
    );
  });

  it("takes the owner's own rows and leaves them unchanged for the refused", async () => {
    await b.call(
      "mutation",
      "mail/drafts:update",
      { draftId: rows.draftId, accountId: rows.accountId, fields: { ...fields, subject: "Kept" } },
      ada,
    );
    // biome-ignore lint/suspicious/noExplicitAny: as above
    const draft: any = await b.call("query", "mail/drafts:get", { draftId: rows.draftId }, ada);
    expect(draft).toMatchObject({ subject: "Kept", status: "editing" });
    expect(await b.call("query", "mail/drafts:get", { draftId: rows.draftId }, bob)).toBeNull();
    await b.call("mutation", "messages:markUnread", { chat: { kind: "dm", dmId: rows.dmId } }, ada);
  });
});
