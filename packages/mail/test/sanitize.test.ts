// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  draftFrom,
  emailBodyText,
  renderBody,
  renderEmailBody,
  sanitizeEmailHtml,
} from "../src/browser/index";
import { baseStyles, safeUrl } from "../src/index";
import { bodyCases, htmlCases } from "./cases";

describe("sanitizeEmailHtml", () => {
  it.each(htmlCases)("$name", ({ html, remote, equals, contains = [], lacks = [] }) => {
    const clean = sanitizeEmailHtml(html, { remote: remote ?? false });
    if (equals !== undefined) expect(clean).toBe(equals);
    for (const part of contains) expect(clean).toContain(part);
    for (const part of lacks) expect(clean).not.toContain(part);
  });
});

describe("bodies", () => {
  it.each(bodyCases)("$name", ({ body, text, contains = [], lacks = [] }) => {
    if (text !== undefined) expect(emailBodyText(body)).toBe(text);
    const root = renderEmailBody(body);
    expect(root.startsWith(`<style>${baseStyles}</style>`)).toBe(true);
    for (const part of contains) expect(root).toContain(part);
    for (const part of lacks) expect(root).not.toContain(part);
  });

  it("says when it held remote images back", () => {
    const html = '<p style="background:url(https://a.example/b.png)">x</p>';
    expect(renderBody({ html, text: null }).held).toBe(true);
    expect(renderBody({ html, text: null }, { remote: true })).toMatchObject({ held: false });
    expect(renderBody({ html: "<img src='http://a.example/i'>", text: null }).held).toBe(false);
    expect(renderBody({ html: null, text: "https://a.example/i.png" }).held).toBe(false);
  });
});

describe("draftFrom", () => {
  const message = {
    id: "m1",
    providerId: "p1",
    threadId: "t1",
    from: { name: "Ann", email: "ann@example.com" },
    to: [
      { name: null, email: "me@example.com" },
      { name: "Bob", email: "bob@example.com" },
    ],
    cc: [],
    subject: "Fwd: Plans",
    date: Date.UTC(2025, 0, 5),
    body: { html: "<p>One</p><p>Two</p>", text: "ignored" },
    attachments: [],
  };

  it("seeds a reply, a reply-all and a forward from the flattened body", () => {
    const reply = draftFrom("reply", message, "ME@example.com");
    expect(reply.reference).toEqual({ threadId: "t1", messageId: "p1", mode: "reply" });
    expect(reply.fields).toMatchObject({
      to: [message.from],
      cc: [],
      bcc: [],
      subject: "Re: Plans",
    });
    expect(reply.fields.text).toMatch(/\n> One\n>\n> Two$/);
    const all = draftFrom("replyAll", message, "me@example.com");
    expect(all.fields.to).toEqual([message.from, message.to[1]]);
    expect(all.reference.mode).toBe("reply");
    const forward = draftFrom("forward", message, "me@example.com");
    expect(forward.reference.mode).toBe("forward");
    expect(forward.fields).toMatchObject({ to: [], cc: [], bcc: [], subject: "Fwd: Plans" });
    expect(forward.fields.text.endsWith("\n\nOne\n\nTwo")).toBe(true);
  });
});

describe("safeUrl", () => {
  it.each([
    ["href", " HTTPS://a.example/ ", "HTTPS://a.example/"],
    ["href", "tel:+1 555", "tel:+1 555"],
    ["HREF", "http://a.example/", "http://a.example/"],
    ["href", "java\tscript:x", null],
    ["src", "http://a.example/", null],
    ["src", "DATA:image/gif;base64,R0", "DATA:image/gif;base64,R0"],
    ["poster", "data:image/gif;base64,R0", null],
    ["cite", "https://a.example/", "https://a.example/"],
    ["longdesc", "//a.example/", null],
  ])("%s %j", (attribute, value, kept) => {
    expect(safeUrl(attribute, value)).toBe(kept);
  });
});
