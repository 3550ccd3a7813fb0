import { describe, expect, it } from "vitest";
import {
  boundMessageContext,
  clipTo,
  fenceFor,
  formatMessage,
  formatMessageContext,
  type MessageContext,
  messageContextSchema,
  officeMessageContext,
  parseMessageContexts,
  parseOne,
} from "../src";
import { officeDocument } from "./fixtures";

function context(overrides: Partial<MessageContext> = {}): MessageContext {
  return {
    source: "mail",
    scope: "selection",
    title: "Quarterly numbers",
    detail: "from Ann, 3 March",
    text: "Revenue grew by 4 %.",
    ...overrides,
  };
}

describe("clipping", () => {
  it.each([
    [300, 300, 300, false],
    [301, 300, 300, true],
    [20001, 20000, 20000, true],
    [5, 500, 5, false],
  ])("a text of %i characters within %i is %i long", (length, limit, expected, ellipsis) => {
    const clipped = clipTo("x".repeat(length), limit);
    expect(clipped).toHaveLength(expected);
    expect(clipped.endsWith("…")).toBe(ellipsis);
  });

  it("bounds title, detail and text but leaves the link", () => {
    const link = `varnowick://mail/${"a".repeat(280)}`;
    const bound = boundMessageContext(
      context({ title: "t".repeat(301), detail: "d".repeat(501), text: "x".repeat(20001), link }),
    );
    expect(bound.title).toBe(`${"t".repeat(299)}…`);
    expect(bound.detail).toHaveLength(500);
    expect(bound.text).toHaveLength(20000);
    expect(bound.link).toBe(link);
    expect(messageContextSchema.safeParse(bound).success).toBe(true);
  });

  it("counts UTF-16 code units", () => {
    const title = "😀".repeat(151);
    expect(messageContextSchema.safeParse(context({ title })).success).toBe(false);
    expect(boundMessageContext(context({ title })).title).toHaveLength(300);
  });
});

describe("fenceFor", () => {
  it.each([
    ["plain text", "a\nb", '"""'],
    ["a line of two quotes", 'a\n""\nb', '"""'],
    ["a line of three quotes", 'a\n"""\nb', '""""'],
    ["a line of five quotes", '"""""\nb', '""""""'],
    ["quotes inside a line", 'say """ this', '"""'],
  ])("fences %s with %s", (_name, text, fence) => {
    expect(fenceFor(text)).toBe(fence);
  });
});

describe("formatMessageContext", () => {
  it("writes the heading, the link and the fenced text", () => {
    expect(formatMessageContext(context({ link: "varnowick://mail/t1" }))).toBe(
      [
        'Selected in the email "Quarterly numbers" (from Ann, 3 March):',
        "Link: varnowick://mail/t1",
        '"""',
        "Revenue grew by 4 %.",
        '"""',
      ].join("\n"),
    );
  });

  it.each([
    ["quotes in the title become spaces", { title: ' "Plan" B ' }, 'From the teaching "Plan  B":'],
    ["a blank title is untitled", { title: " \n " }, 'From the teaching "untitled":'],
    [
      "a detail keeps its words without parentheses",
      { detail: "(draft) v2" },
      'From the teaching "T" (draft  v2):',
    ],
    ["a detail of only parentheses is left out", { detail: " ( ) " }, 'From the teaching "T":'],
    ["line breaks in the detail become spaces", { detail: "a\nb" }, 'From the teaching "T" (a b):'],
  ])("%s", (_name, change, heading) => {
    const block = formatMessageContext(
      context({ source: "teaching", scope: "item", title: "T", detail: "", text: "", ...change }),
    );
    expect(block).toBe(heading);
  });

  it("writes a text of white space only without a fence", () => {
    expect(formatMessageContext(context({ text: " \n\t " }))).not.toContain('"""');
  });

  it("leaves out a link that would not read back", () => {
    expect(formatMessageContext(context({ link: "varnowick://mail/a b" }))).not.toContain("Link:");
  });
});

describe("reading contexts back", () => {
  it.each<[string, Partial<MessageContext>]>([
    ["a selection with a link", { link: "varnowick://document/d%2F1" }],
    ["an item without text", { scope: "item", text: "" }],
    ["an empty detail", { detail: "" }],
    ["a text holding a line of three quotes", { text: 'before\n"""\nafter' }],
    ["a text holding a line of five quotes", { text: '"""""\n""""' }],
    [
      "a text holding quotes, parentheses and a heading",
      { text: 'From the email "x" (y):\nLink: varnowick://mail/z\n"""' },
    ],
    ["a text with leading and trailing line breaks", { text: "\n\nbody\n\n" }],
    ["a text ending in a quote line", { text: 'x\n"' }],
    ["a detail holding a colon and brackets", { detail: "see [a]: b" }],
    ["every source", { source: "attachment" }],
    ["the office source", { source: "office" }],
    ["the document source", { source: "document" }],
  ])("%s round-trips", (_name, change) => {
    const written = context(change);
    const message = formatMessage([written], "What changed?");
    expect(parseMessageContexts(message)).toEqual({ contexts: [written], prompt: "What changed?" });
  });

  it("reads a context back with title and detail as the heading wrote them and a blank text empty", () => {
    const written = context({ title: ' a "b" ', detail: "(c)", text: "   " });
    expect(parseMessageContexts(formatMessage([written], "")).contexts).toEqual([
      { ...written, title: "a  b", detail: "c", text: "" },
    ]);
  });

  it("reads two blocks and the prompt, without the prompt's leading line breaks", () => {
    const first = context({ link: "varnowick://mail/1" });
    const second = context({ source: "document", scope: "item", title: "Notes", text: "" });
    const text = `${formatMessageContext(first)}\n\n${formatMessageContext(second)}\n\n\nHi`;
    expect(parseMessageContexts(text)).toEqual({ contexts: [first, second], prompt: "Hi" });
  });

  it("keeps the whole text as prompt when an opening fence is never closed", () => {
    const text = 'From the email "A":\n"""\nno end\n\nQuestion';
    expect(parseOne(text)).toBeNull();
    expect(parseMessageContexts(text)).toEqual({ contexts: [], prompt: text });
  });

  it("stops at a block whose fence is never closed and keeps it in the prompt", () => {
    const open = 'From the email "B":\n"""\nno end';
    const text = `${formatMessageContext(context())}\n\n${open}`;
    expect(parseMessageContexts(text)).toEqual({ contexts: [context()], prompt: open });
  });

  it.each([
    ["plain text", "Hello there"],
    ["an unknown phrase", 'From the spreadsheet "A":\nHi'],
    ["a title holding a line break", 'From the email "A\nB":\nHi'],
    ["words after the colon", 'From the email "Budget": can you summarise it?'],
    ["a heading that does not start the text", ' From the email "A":'],
  ])("finds no context in %s", (_name, text) => {
    expect(parseMessageContexts(text)).toEqual({ contexts: [], prompt: text });
  });

  it("reads a detail up to the last parenthesis before the colon", () => {
    const parsed = parseOne('From the email "A" (x (y) z):\nrest');
    expect(parsed).toEqual({
      context: { source: "mail", scope: "item", title: "A", detail: "x (y) z", text: "" },
      rest: "rest",
    });
  });

  it("writes a message without contexts as the prompt alone and leaves out empty parts", () => {
    expect(formatMessage([], "Hi")).toBe("Hi");
    expect(formatMessage([context({ text: "" })], "")).toBe(
      formatMessageContext(context({ text: "" })),
    );
  });
});

describe("officeMessageContext", () => {
  const tools =
    "use its computer's shell: varnowick tools office_ lists tools, varnowick help TOOL shows inputs, varnowick call runs them; inspect this documentId with office_inspect and edit with";

  it("describes the whole document when nothing is selected", () => {
    const document = officeDocument({
      id: "d1",
      path: "C:\\Users\\ann\\Plan.docx",
      kind: "odt",
      format: "docx",
    });
    expect(officeMessageContext(document, { kind: "odt", text: "  \n" }, "h7")).toEqual({
      source: "office",
      scope: "item",
      title: "Plan.docx",
      detail: `Document, .docx, documentId d1, open in Varnowick Office on computer h7; ${tools} office_edit; inspect its current content and selection`,
      text: "",
    });
  });

  it.each([
    [
      "a spreadsheet range",
      { kind: "ods", sheet: "Q1", range: "A1:B2", cells: 4, text: "1\t2\n3\t4" },
      "sheet Q1, range A1:B2, 4 cells as tab-separated values",
    ],
    [
      "one cell",
      { kind: "ods", sheet: "Q1", range: "A1", cells: 1, text: "7" },
      "sheet Q1, range A1, 1 cell as tab-separated values",
    ],
    [
      "one shape on the first slide",
      { kind: "odp", slide: 0, shapes: 1, text: "Title" },
      "slide 1, 1 selected shape",
    ],
    ["two shapes", { kind: "odp", slide: 2, shapes: 2, text: "" }, "slide 3, 2 selected shapes"],
    ["highlighted text", { kind: "odt", text: "Dear Bob" }, "the highlighted text"],
  ] as const)("describes %s", (_name, selection, place) => {
    const result = officeMessageContext(officeDocument({ format: "vsheet" }), selection, null);
    expect(result.scope).toBe("selection");
    expect(result.title).toBe("Budget.ods");
    expect(result.text).toBe(selection.text);
    expect(result.detail).toBe(
      `Spreadsheet, .vsheet, documentId doc-1, open in Varnowick Office; ${tools} office_write; ${place}`,
    );
  });

  it("keeps a path without separators whole and clips a long description at 500", () => {
    const result = officeMessageContext(
      officeDocument({ path: "Budget", id: "x".repeat(600) }),
      null,
      "h",
    );
    expect(result.title).toBe("Budget");
    expect(result.detail).toHaveLength(500);
    expect(result.detail.endsWith("…")).toBe(true);
  });
});
