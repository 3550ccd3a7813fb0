// The main roads of the backend, one table of cases run on the embedded runtime and under
// convex-test: what a function answers on one it must answer on the other, so the modules run
// unchanged on a real deployment. Two accounts; the driver's internal calls play the server.
import { unavailableLiveDocumentText } from "@varnowick/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { artifactOriginVariable, noArtifactPagesText } from "../convex/home/origin";
import {
  type Account,
  account,
  type Backend,
  convexTestBackend,
  type Env,
  embeddedBackend,
  type Kind,
  Refusal,
} from "./backends";

const pageOrigin = "http://127.0.0.1:4100";
const ada = account("Ada");
const bob = account("Bob");

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely, as the client reads them
type Answer = any;

interface Road {
  /** A backend whose deployment serves artifact pages at `pageOrigin`, or with `env`. */
  open(env?: Env): Promise<Backend>;
}

function caller(b: Backend, kind: Kind) {
  return (who: Account | null, name: string, args: object = {}): Promise<Answer> =>
    b.call(kind, name, args, who);
}

async function refusalOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    if (error instanceof Refusal) return error.message;
    throw error;
  }
  throw new Error("The call was not refused.");
}

/** Every page of a paginated query, `size` at a time. */
async function pages(
  q: ReturnType<typeof caller>,
  who: Account,
  name: string,
  args: object,
  size: number,
): Promise<{ sizes: number[]; items: Answer[] }> {
  const sizes: number[] = [];
  const items: Answer[] = [];
  let cursor: string | null = null;
  for (;;) {
    const page: Answer = await q(who, name, {
      ...args,
      paginationOpts: { numItems: size, cursor },
    });
    sizes.push(page.page.length);
    items.push(...page.page);
    if (page.isDone) return { sizes, items };
    cursor = page.continueCursor;
  }
}

async function connectMailbox(m: ReturnType<typeof caller>, who: Account): Promise<string> {
  return await m(null, "mail/accounts:connect", {
    owner: who.tokenIdentifier,
    email: who.email,
    name: who.name,
    provider: "gmail",
    mailboxId: `box-${who.subject}`,
    grant: "grant",
  });
}

const roads: [string, (road: Road) => Promise<void>][] = [
  [
    "an agent's conversation: send, take, answer, page",
    async ({ open }) => {
      const b = await open();
      const [q, m] = [caller(b, "query"), caller(b, "mutation")];
      const owner = ada.tokenIdentifier;
      const { agentId } = await m(null, "driver:createAgent", { owner, name: "Scout" });
      for (let i = 0; i < 2; i++)
        await m(ada, "agents:send", { agentId, clientId: "c-1", text: "Hello" });
      const panel = await q(ada, "agents:panel", { agentId });
      expect(panel.unread.map((u: Answer) => [u.text, u.role])).toEqual([["Hello", "user"]]);
      expect((await pages(q, ada, "agents:messages", { agentId }, 10)).items).toEqual([]);

      const taken = await m(null, "driver:takeMessages", { owner, agentId });
      expect(taken.map((t: Answer) => [t.text, t.clientId])).toEqual([["Hello", "c-1"]]);
      expect((await q(ada, "agents:panel", { agentId })).unread).toEqual([]);
      const at = Date.now() + 1000;
      for (const i of [1, 2, 3])
        await m(null, "driver:postMessage", { owner, agentId, text: `Answer ${i}`, at: at + i });

      const all = await pages(q, ada, "agents:messages", { agentId }, 2);
      expect(all.items.map((x: Answer) => [x.role, x.text])).toEqual([
        ["agent", "Answer 3"],
        ["agent", "Answer 2"],
        ["agent", "Answer 1"],
        ["user", "Hello"],
      ]);
      expect(all.sizes.slice(0, 2)).toEqual([2, 2]);
      const listed = (await q(ada, "agents:list")).find((a: Answer) => a.id === agentId);
      expect(listed).toMatchObject({ name: "Scout", unread: true });
      expect(listed.lastMessage.text).toBe("Answer 3");

      expect(await refusalOf(m(bob, "agents:send", { agentId, clientId: "x", text: "Hi" }))).toBe(
        "This agent no longer exists.",
      );
      expect((await pages(q, bob, "agents:messages", { agentId }, 10)).items).toEqual([]);
      expect(await refusalOf(q(null, "agents:list"))).toBe(
        "Sign in to Varnowick to use the cloud.",
      );
    },
  ],
  [
    "a direct-message request and its acceptance",
    async ({ open }) => {
      const b = await open();
      const [q, m] = [caller(b, "query"), caller(b, "mutation")];
      for (const who of [ada, bob])
        await m(null, "dms:setHandle", {
          owner: who.tokenIdentifier,
          name: who.name,
          handle: who.subject,
        });
      const opened = await m(ada, "dms:open", { handle: "@bob" });
      expect(opened.kind).toBe("dm");
      const dmId = opened.dmId;
      await m(ada, "dms:send", { dmId, text: "  Hello  " });
      expect(await q(ada, "dms:view", { dmId })).toMatchObject({ request: "sent", writes: true });
      const [sent] = (await pages(q, ada, "dms:messages", { dmId }, 10)).items;
      expect(sent).toMatchObject({ text: "Hello", held: true });

      const { chats, requests } = await q(bob, "dms:list");
      expect([chats.length, requests.length]).toEqual([0, 1]);
      const theirs = requests[0].dmId;
      expect(await q(bob, "dms:view", { dmId: theirs })).toMatchObject({ request: "received" });
      expect(await refusalOf(m(bob, "dms:send", { dmId: theirs, text: "Hi" }))).toContain(
        "Accept the request",
      );
      await m(bob, "dms:accept", { dmId: theirs });
      expect((await q(ada, "dms:view", { dmId })).request).toBeUndefined();
      const [delivered] = (await pages(q, ada, "dms:messages", { dmId }, 10)).items;
      expect(delivered).toMatchObject({ text: "Hello", held: false });
      await m(bob, "dms:send", { dmId: theirs, text: "Hi" });
      const texts = (await pages(q, ada, "dms:messages", { dmId }, 1)).items.map(
        (x: Answer) => x.text,
      );
      expect(texts).toEqual(["Hi", "Hello"]);
      expect(await refusalOf(m(bob, "dms:accept", { dmId: theirs }))).toBe(
        "There is no request to accept here.",
      );
      // One side's chat is not the other's to read.
      expect(await q(bob, "dms:view", { dmId })).toBeNull();
    },
  ],
  [
    "a page of mail threads",
    async ({ open }) => {
      const b = await open();
      const [q, m] = [caller(b, "query"), caller(b, "mutation")];
      const accountId = await connectMailbox(m, ada);
      const message = (n: number, subject: string) => ({
        id: `m${n}`,
        messageId: `<m${n}@partner.example>`,
        threadId: `t${n}`,
        from: { name: "Grace", email: "grace@partner.example" },
        to: [{ name: "Ada", email: ada.email }],
        cc: [],
        subject,
        date: Date.UTC(2026, 0, n),
        html: null,
        text: `About ${subject.toLowerCase()}.`,
        attachments: [],
        labels: ["INBOX", "UNREAD"],
        categories: [],
        unread: true,
        starred: false,
        tab: "primary",
      });
      const subjects = ["First", "Second", "Third"];
      await m(null, "mail/sync:apply", {
        accountId,
        messages: subjects.map((s, i) => message(i + 1, s)),
        next: 3,
      });
      const inbox = { accountId: null, folder: { role: "inbox" }, tab: null };
      const listed = await pages(q, ada, "mail/threads:list", inbox, 2);
      expect(listed.sizes.slice(0, 2)).toEqual([2, 1]);
      expect(listed.items.map((t: Answer) => [t.subject, t.unread, t.messageCount])).toEqual([
        ["Third", true, 1],
        ["Second", true, 1],
        ["First", true, 1],
      ]);
      expect(listed.items[0].snippet).toBe("About third.");
      expect((await pages(q, bob, "mail/threads:list", inbox, 2)).items).toEqual([]);
      const own = { ...inbox, accountId };
      expect((await pages(q, bob, "mail/threads:list", own, 2)).items).toEqual([]);
    },
  ],
  [
    "a calendar event, once and repeating",
    async ({ open }) => {
      const b = await open();
      const [q, m] = [caller(b, "query"), caller(b, "mutation")];
      const owner = ada.tokenIdentifier;
      await connectMailbox(m, ada);
      const [mailbox] = await q(ada, "calendar/calendars:list");
      const primary = mailbox.calendars.find((c: Answer) => c.primary);
      expect(primary).toMatchObject({ writable: true });
      const start = Date.UTC(2026, 2, 2, 8);
      const event = {
        calendarId: primary.id,
        title: "Standup",
        start,
        end: start + 30 * 60_000,
        allDay: false,
        timeZone: "Europe/Berlin",
      };
      const eventId = await m(ada, "calendar/calendars:create", event);
      const week = { from: start - 86_400_000, to: start + 7 * 86_400_000 };
      expect(await q(ada, "calendar/calendars:events", week)).toMatchObject([
        { id: eventId, title: "Standup", start, recurring: false },
      ]);
      // The provider's copy is written by a scheduled function.
      await vi.waitFor(async () => {
        const held = await q(null, "calendar/driver:providerEvents", {
          owner,
          calendar: primary.id,
        });
        expect(held.map((e: Answer) => e.title)).toEqual(["Standup"]);
      });

      // A weekly series at 09:00 in Berlin keeps its wall-clock time across the spring change.
      const monday = Date.UTC(2026, 2, 23, 8);
      await m(null, "calendar/driver:addEvent", {
        owner,
        calendar: primary.id,
        title: "Review",
        start: monday,
        end: monday + 3_600_000,
        timeZone: "Europe/Berlin",
        rule: "FREQ=WEEKLY;COUNT=3",
      });
      const spring = { from: monday - 86_400_000, to: monday + 21 * 86_400_000 };
      await vi.waitFor(async () => {
        const shown = await q(ada, "calendar/calendars:events", spring);
        const reviews = shown.filter((e: Answer) => e.title === "Review");
        expect(reviews.map((e: Answer) => new Date(e.start).toISOString())).toEqual([
          "2026-03-23T08:00:00.000Z",
          "2026-03-30T07:00:00.000Z",
          "2026-04-06T07:00:00.000Z",
        ]);
        expect(reviews.every((e: Answer) => e.recurring)).toBe(true);
      });

      expect(await refusalOf(m(bob, "calendar/calendars:create", event))).toBe(
        "This calendar is not connected.",
      );
      expect(await q(bob, "calendar/calendars:events", week)).toEqual([]);
    },
  ],
  [
    "a live document edited, refused when stale, undone",
    async ({ open }) => {
      const b = await open();
      const [q, m] = [caller(b, "query"), caller(b, "mutation")];
      const documentId = await m(ada, "liveDocuments/documents:create", { title: " Plan " });
      const edit = (version: number, change: object[]) =>
        m(ada, "liveDocuments/documents:edit", { documentId, version, change });
      expect(await edit(1, [{ start: 0, removed: "", inserted: "# Plan\n" }])).toEqual({
        status: "ok",
        version: 2,
      });
      expect(await edit(1, [{ start: 0, removed: "", inserted: "x" }])).toEqual({
        status: "stale",
        version: 2,
        text: "# Plan\n",
      });
      expect((await edit(2, [{ start: 0, removed: "#", inserted: "##" }])).status).toBe("ok");
      expect((await edit(3, [{ start: 0, removed: "Plan", inserted: "x" }])).status).toBe(
        "mismatch",
      );
      expect(await q(ada, "liveDocuments/documents:get", { documentId })).toMatchObject({
        title: "Plan",
        text: "## Plan\n",
        version: 3,
      });
      await m(ada, "liveDocuments/documents:undo", { documentId });
      expect((await q(ada, "liveDocuments/documents:get", { documentId })).text).toBe("# Plan\n");
      expect(await q(bob, "liveDocuments/documents:get", { documentId })).toBeNull();
      expect(
        await refusalOf(
          m(bob, "liveDocuments/documents:edit", { documentId, version: 4, change: [] }),
        ),
      ).toBe(unavailableLiveDocumentText);

      const block = { source: "export default () => <p>Hi</p>;", functions: [] };
      const page = await q(ada, "liveDocuments/documents:renderComponent", block);
      expect(page).toMatchObject({ url: `${pageOrigin}/widgets/draft`, functions: [] });
      expect(page.source).toContain("jsx");
    },
  ],
  [
    "a widget placed on the home grid",
    async ({ open }) => {
      const b = await open();
      const [q, m] = [caller(b, "query"), caller(b, "mutation")];
      const owner = ada.tokenIdentifier;
      const widget = async (title: string, x: number) =>
        (
          await m(null, "home/driver:createWidget", {
            owner,
            title,
            source: "export default () => null;",
            functions: ["me"],
            desktop: { x, y: 0, w: 4, h: 2 },
          })
        ).widgetId as string;
      const weather = await widget("Weather", 0);
      const news = await widget("News", 4);
      const listed = await q(ada, "home/widgets:list");
      expect(listed.map((w: Answer) => [w.title, w.url, w.desktop.x])).toEqual([
        ["Weather", `${pageOrigin}/widgets/${weather}/1`, 0],
        ["News", `${pageOrigin}/widgets/${news}/1`, 4],
      ]);
      const place = (who: Account, id: string, layout: string, placement: object | null) =>
        m(who, "home/widgets:place", { id, layout, placement });
      expect(await refusalOf(place(ada, weather, "desktop", { x: 2, y: 0, w: 4, h: 2 }))).toBe(
        "This place overlaps another widget.",
      );
      expect(await refusalOf(place(ada, weather, "mobile", { x: 2, y: 0, w: 4, h: 2 }))).toBe(
        "The mobile grid is 4 columns wide, so x + w is at most 4.",
      );
      await place(ada, weather, "desktop", { x: 8, y: 0, w: 4, h: 2 });
      await place(ada, weather, "mobile", { x: 0, y: 0, w: 4, h: 2 });
      await place(ada, news, "desktop", null);
      const after = await q(ada, "home/widgets:list");
      expect(after.map((w: Answer) => [w.title, w.desktop, w.mobile])).toEqual([
        ["Weather", { x: 8, y: 0, w: 4, h: 2 }, { x: 0, y: 0, w: 4, h: 2 }],
        ["News", null, null],
      ]);
      expect(await refusalOf(place(bob, weather, "desktop", null))).toBe(
        "This widget no longer exists.",
      );
      expect(await q(bob, "home/widgets:list")).toEqual([]);
    },
  ],
  [
    "a deployment that serves no artifact pages",
    async ({ open }) => {
      const b = await open({ [artifactOriginVariable]: undefined });
      const [q, m] = [caller(b, "query"), caller(b, "mutation")];
      const owner = ada.tokenIdentifier;
      const { widgetId } = await m(null, "home/driver:createWidget", {
        owner,
        title: "Weather",
        source: "export default () => null;",
        functions: [],
        desktop: { x: 0, y: 0, w: 4, h: 2 },
      });
      expect(await q(ada, "home/widgets:list")).toEqual([]);
      // Placing still works; only the pages are missing.
      await m(ada, "home/widgets:place", { id: widgetId, layout: "desktop", placement: null });
      const block = { source: "export default () => null;", functions: [] };
      expect(await q(ada, "liveDocuments/documents:renderComponent", block)).toEqual({
        error: noArtifactPagesText,
      });
    },
  ],
];

const runners: [string, (env: Env) => Promise<Backend>][] = [
  ["embedded runtime", embeddedBackend],
  ["convex-test", async (env) => convexTestBackend(env)],
];

describe.each(runners)("on the %s", (_name, make) => {
  const opened: Backend[] = [];
  afterEach(async () => {
    for (const b of opened.splice(0)) await b.close();
  });
  const open = async (env: Env = { [artifactOriginVariable]: pageOrigin }) => {
    const b = await make(env);
    opened.push(b);
    return b;
  };

  it.each(roads)("%s", async (_road, run) => {
    await run({ open });
  });
});
