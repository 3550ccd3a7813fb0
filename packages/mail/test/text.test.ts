import { describe, expect, it } from "vitest";
import {
  addressLabel,
  agentHandoff,
  clip,
  dayMs,
  defaultHandoffNote,
  displayLabels,
  displayName,
  formatMailDate,
  formatMailDateTime,
  formatRecipients,
  forwardMarker,
  forwardSubject,
  type MailAddress,
  type MailMessage,
  mailMessageContext,
  parseRecipients,
  quoteForward,
  quoteReply,
  recipientsLabel,
  replyRecipients,
  replySubject,
  selectionMaxChars,
  splitRecipients,
} from "../src/index";

process.env.TZ = "America/New_York";

const me = "me@example.com";
const a: MailAddress = { name: "Ann", email: "ann@example.com" };
const b: MailAddress = { name: "Bob", email: "bob@example.com" };
const c: MailAddress = { name: null, email: "cy@example.com" };
const self: MailAddress = { name: "Me", email: "Me@Example.com" };

function message(fields: Partial<MailMessage> = {}): MailMessage {
  return {
    id: "m1",
    providerId: "p1",
    threadId: "t1",
    from: a,
    to: [self, b],
    cc: [c, self],
    subject: "Plans",
    date: Date.UTC(2025, 0, 5, 20, 7),
    body: { html: null, text: "Hi" },
    attachments: [],
    ...fields,
  };
}

describe("subjects", () => {
  it.each([
    ["Re: re: Fwd: Hello", "Re: Hello", "Fwd: Hello"],
    ["AW: WG: Termin", "Re: Termin", "Fwd: Termin"],
    ["RE : x", "Re: x", "Fwd: x"],
    ["Regarding", "Re: Regarding", "Fwd: Regarding"],
    ["Fw: Report", "Re: Report", "Fwd: Report"],
    ["", "Re: ", "Fwd: "],
  ])("%j", (subject, reply, forward) => {
    expect(replySubject(subject)).toBe(reply);
    expect(forwardSubject(subject)).toBe(forward);
  });
});

describe("address fields", () => {
  it.each([
    [
      '"Doe, Jane" <jane@example.com>; joe@example.com',
      ['"Doe, Jane" <jane@example.com>', " joe@example.com"],
    ],
    ["Jane <jane,x;y@example.com>", ["Jane <jane,x;y@example.com>"]],
    ['"a\\", b" <a@example.com>', ['"a\\", b" <a@example.com>']],
    ["a@example.com,", ["a@example.com", ""]],
    ["a@x.com\nb@x.com", ["a@x.com", "b@x.com"]],
  ])("split %j", (text, parts) => {
    expect(splitRecipients(text)).toEqual(parts);
  });

  it.each([
    ["Jane Doe <jane@example.com>", [{ name: "Jane Doe", email: "jane@example.com" }], []],
    ["<jane@example.com>", [{ name: null, email: "jane@example.com" }], []],
    ["jane", [], ["jane"]],
    ["jane@localhost", [], ["jane@localhost"]],
    ["jane@example.com,", [{ name: null, email: "jane@example.com" }], []],
    ['"The \\"Boss\\"" <b@example.com>', [{ name: 'The "Boss"', email: "b@example.com" }], []],
    [
      "a@.com, a@x., x@y.z, x@x@y.z",
      [{ name: null, email: "x@y.z" }],
      ["a@.com", "a@x.", "x@x@y.z"],
    ],
    [
      " a@x.com ; a@x.com ",
      [
        { name: null, email: "a@x.com" },
        { name: null, email: "a@x.com" },
      ],
      [],
    ],
  ])("parse %j", (text, addresses, invalid) => {
    expect(parseRecipients(text)).toEqual({ addresses, invalid });
  });

  it("reads back what it wrote", () => {
    const list: MailAddress[] = [
      { name: "Doe, Jane", email: "jane@example.com" },
      { name: 'Say "hi" \\ there; <ok>', email: "s@example.com" },
      { name: "  ", email: "blank@example.com" },
      { name: null, email: "bare@example.com" },
      { name: " Plain ", email: "plain@example.com" },
    ];
    expect(formatRecipients(list)).toBe(
      '"Doe, Jane" <jane@example.com>, "Say \\"hi\\" \\\\ there; <ok>" <s@example.com>, blank@example.com, bare@example.com, Plain <plain@example.com>',
    );
    expect(parseRecipients(formatRecipients(list)).addresses).toEqual([
      { name: "Doe, Jane", email: "jane@example.com" },
      { name: 'Say "hi" \\ there; <ok>', email: "s@example.com" },
      { name: null, email: "blank@example.com" },
      { name: null, email: "bare@example.com" },
      { name: "Plain", email: "plain@example.com" },
    ]);
  });
});

describe("names and labels", () => {
  it.each([
    [{ name: "Ann", email: "ME@example.com" }, me, "me"],
    [{ name: " Ann ", email: "ann@example.com" }, me, "Ann"],
    [{ name: " ", email: "ann@example.com" }, undefined, "ann"],
    [{ name: null, email: "@example.com" }, "", "@example.com"],
  ])("displayName %j", (address, who, shown) => {
    expect(displayName(address, who)).toBe(shown);
  });

  it("labels recipients and addresses", () => {
    expect(recipientsLabel([self, a], [b], me)).toBe("to me, Ann, cc Bob");
    expect(recipientsLabel([], [b], me)).toBe("cc Bob");
    expect(recipientsLabel([], [], me)).toBe("");
    expect(addressLabel({ name: " Ann ", email: "ann@x.com" })).toBe("Ann <ann@x.com>");
    expect(addressLabel({ name: "  ", email: "ann@x.com" })).toBe("ann@x.com");
  });

  it("shows Outlook's colour categories by their colour", () => {
    const labels = [
      { id: "1", name: "Red category", color: null },
      { id: "2", name: "Pink category", color: null },
      { id: "3", name: "red category", color: null },
    ];
    expect(displayLabels(labels, "outlook").map((l) => [l.id, l.name])).toEqual([
      ["1", "Red"],
      ["2", "Pink category"],
      ["3", "red category"],
    ]);
    expect(displayLabels(labels, "gmail")[0]?.name).toBe("Red category");
  });
});

describe("replies", () => {
  it("answers the sender, or everyone but the user", () => {
    expect(replyRecipients(message(), me, false)).toEqual({ to: [a], cc: [] });
    expect(replyRecipients(message(), me, true)).toEqual({ to: [a, b], cc: [c] });
    expect(replyRecipients(message({ from: self, to: [b], cc: [] }), me, false)).toEqual({
      to: [b],
      cc: [],
    });
  });

  it("names nobody twice, ignoring case, and never the user", () => {
    const shout = { name: "ANN", email: "ANN@example.com" };
    const m = message({ to: [self, shout, b, b], cc: [b, { ...c, email: "CY@example.com" }, c] });
    expect(replyRecipients(m, me, true)).toEqual({
      to: [a, b],
      cc: [{ ...c, email: "CY@example.com" }],
    });
    const toSelf = message({ from: self, to: [self], cc: [] });
    expect(replyRecipients(toSelf, me, true)).toEqual({ to: [], cc: [] });
    expect(replyRecipients(toSelf, me, false)).toEqual({ to: [self], cc: [] });
  });

  it("quotes a reply and a forward", () => {
    const m = message();
    const when = formatMailDateTime(m.date);
    expect(quoteReply(m, "Hi\n\nThanks ")).toBe(
      `\n\nOn ${when}, Ann <ann@example.com> wrote:\n> Hi\n>\n> Thanks`,
    );
    expect(quoteForward(m, "Body\n")).toBe(
      [
        "",
        "",
        forwardMarker,
        "From: Ann <ann@example.com>",
        `Date: ${when}`,
        "Subject: Plans",
        "To: Me <Me@Example.com>, Bob <bob@example.com>",
        "Cc: cy@example.com, Me <Me@Example.com>",
        "",
        "Body\n",
      ].join("\n"),
    );
    expect(quoteForward(message({ subject: "", to: [], cc: [] }), "x")).toContain(
      "Subject: (No subject)\nTo: (none)\n\nx",
    );
    expect(forwardMarker).toBe(`${"-".repeat(10)} Forwarded message ${"-".repeat(9)}`);
  });
});

describe("hand-off", () => {
  const m = message();
  const reply = { threadId: "t1", messageId: "p1", mode: "reply" as const };
  const quoted = quoteReply(m, "Hi");

  it.each([
    ["an empty note", `  ${quoted}`, `Re: Plans\n\n${defaultHandoffNote}`, quoted.trim()],
    ["a note", `Please answer\n${quoted}`, "Re: Plans\n\nPlease answer", quoted.trim()],
    ["a deleted quote line", "Please answer\n> Hi", "Re: Plans\n\nPlease answer\n> Hi", null],
    [
      "a Windows line end",
      "Ok\r\nOn Monday, A wrote:\r\n> x",
      "Re: Plans\n\nOk",
      "On Monday, A wrote:\r\n> x",
    ],
  ])("of a reply with %s", (_, text, prompt, contextText) => {
    const result = agentHandoff(reply, m, " Re: Plans ", text);
    expect(result.prompt).toBe(prompt);
    expect(result.context?.text ?? null).toBe(contextText);
    if (result.context) {
      expect(result.context).toMatchObject({ source: "mail", scope: "item", title: "Re: Plans" });
      expect(result.context.detail).toBe(
        `reply to Ann <ann@example.com>, ${formatMailDateTime(m.date)}`,
      );
      expect(result.context.link).toBeUndefined();
    }
  });

  it("of a forward and of a new message", () => {
    const forward = agentHandoff(
      { ...reply, mode: "forward" },
      m,
      "",
      `See below${quoteForward(m, "Body")}`,
    );
    expect(forward.prompt).toBe("See below");
    expect(forward.context?.title).toBe("Plans");
    expect(forward.context?.detail).toMatch(/^forwarded to you from Ann <ann@example.com>, /);
    expect(forward.context?.text.startsWith(forwardMarker)).toBe(true);
    expect(agentHandoff(null, null, " Hello ", " Body ")).toEqual({
      prompt: "Hello\n\nBody",
      context: null,
    });
    expect(agentHandoff(null, null, " ", " Body ")).toEqual({ prompt: "Body", context: null });
  });
});

describe("contexts", () => {
  it.each([
    [5, 5, "12345"],
    [5, 6, "12345\n[… 1 more characters not included]"],
    [0, 3, "\n[… 3 more characters not included]"],
  ])("clip at %i of %i characters", (limit, length, clipped) => {
    expect(clip("123456".slice(0, length).padEnd(length, "x"), limit)).toBe(clipped);
  });

  const thread = {
    id: "t/1",
    subject: "",
    messages: [message({ id: "m1" }), message({ id: "m2" }), message({ id: "m3" })],
  };
  const text = (m: MailMessage) => m.body.text ?? "";

  it("of a selection", () => {
    const outside = mailMessageContext(thread, { text: "pick", messageId: "x" }, text);
    expect(outside).toMatchObject({
      source: "mail",
      scope: "selection",
      title: "(No subject)",
      detail: "email thread, 3 messages",
      text: "pick",
      link: "varnowick://mail/t%2F1",
    });
    const inside = mailMessageContext(thread, { text: "pick", messageId: "m2" }, text);
    expect(inside.detail).toBe(
      `from Ann <ann@example.com>, ${formatMailDateTime(thread.messages[1]?.date ?? 0)}`,
    );
  });

  it("clips a long selection once", () => {
    const long = "y".repeat(selectionMaxChars + 40);
    const once = mailMessageContext(thread, { text: long, messageId: null }, text).text;
    expect(once).toBe(`${"y".repeat(selectionMaxChars)}\n[… 40 more characters not included]`);
    expect(mailMessageContext(thread, { text: once, messageId: null }, text).text).toBe(once);
  });

  it("of a whole thread", () => {
    const one = mailMessageContext(
      {
        id: "t",
        subject: "Plans",
        messages: [message({ attachments: [{ name: "a.pdf" }, { name: "b.png" }] })],
      },
      null,
      text,
    );
    expect(one.detail).toBe("email thread, 1 message, oldest first");
    expect(one.scope).toBe("item");
    expect(one.text).toBe(
      [
        "From: Ann <ann@example.com>",
        "To: Me <Me@Example.com>, Bob <bob@example.com>",
        "Cc: cy@example.com, Me <Me@Example.com>",
        `Date: ${formatMailDateTime(message().date)}`,
        "Attachments: a.pdf, b.png",
        "",
        "Hi",
      ].join("\n"),
    );
    const two = mailMessageContext(
      { id: "t", subject: "Plans", messages: [message({ cc: [] }), message({ to: [], cc: [] })] },
      null,
      text,
    );
    expect(two.text).toContain("\n\nHi\n\n---\n\nFrom: Ann <ann@example.com>\nTo: (none)\nDate:");
    const huge = mailMessageContext(
      {
        id: "t",
        subject: "x",
        messages: [message({ body: { html: null, text: "z".repeat(20000) } })],
      },
      null,
      text,
    );
    expect(huge.text).toMatch(/^From:[\s\S]{15994}z\n\[… \d+ more characters not included\]$/);
  });
});

describe("dates", () => {
  const now = new Date(2025, 5, 18, 15, 0).getTime(); // a Wednesday afternoon
  const midnight = new Date(2025, 5, 18).getTime();
  const time = (t: number) =>
    new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(t);

  it.each([
    ["five minutes after midnight", midnight + 5 * 60_000, time(midnight + 5 * 60_000)],
    ["later than now", now + 3_600_000, time(now + 3_600_000)],
    ["23:59 the day before", midnight - 60_000, "Yesterday"],
    ["exactly a day before midnight", midnight - dayMs, "Yesterday"],
    ["within the week", midnight - dayMs - 1, "Mon"],
    ["six days before midnight", midnight - 6 * dayMs, "Thu"],
    ["the same weekday a week ago", now - 7 * dayMs, "Jun 11"],
    ["another year", new Date(2024, 11, 31, 12).getTime(), "Dec 31, 2024"],
  ])("%s", (_, timestamp, shown) => {
    expect(formatMailDate(timestamp, now)).toBe(shown);
  });

  it("writes a header date", () => {
    expect(formatMailDateTime(new Date(2025, 0, 5, 15, 7).getTime())).toMatch(
      /^Jan 5, 2025,? (at )?3:07\s?PM$/,
    );
  });
});
