// Plain one-line texts are drawn without a parse: the markup must be the parser's own.

import { renderToStaticMarkup } from "react-dom/server";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { describe, expect, it } from "vitest";
import { defaultComponents, isPlainText, markdownElements, urlTransform } from "../Markdown";

const parsed = (text: string) =>
  renderToStaticMarkup(
    <ReactMarkdown
      remarkPlugins={[remarkGfm]}
      urlTransform={urlTransform}
      components={defaultComponents}
    >
      {text}
    </ReactMarkdown>,
  );

describe("plain texts", () => {
  it.each([
    "Question 1",
    "Answer 12: noted.",
    "Sure, done!",
    "Well (yes) - no? Maybe; fine.",
    'Émile said "ok" and it\'s 3 pm',
    "two  spaces inside",
    "Ready: 1. then 2.",
    "Straße über 日本語",
  ])("draws %j as the parser does, without one", (text) => {
    expect(isPlainText(text)).toBe(true);
    expect(renderToStaticMarkup(markdownElements(text, defaultComponents))).toBe(parsed(text));
  });

  it.each([
    ["a list item", "1. one"],
    ["a bullet", "- one"],
    ["a rule", "---"],
    ["a heading", "# Title"],
    ["a www link", "see www.example.com"],
    ["a capitalised www link", "see WWW.example.com"],
    ["an address", "write to ann@example.com"],
    ["a web link", "see https://example.com"],
    ["emphasis", "a *b* c"],
    ["strong", "a __b__ c"],
    ["a struck word", "a ~b~ c"],
    ["code", "a `b` c"],
    ["a link", "a [b](c)"],
    ["an entity", "a &amp; b"],
    ["an escape", "a \\* b"],
    ["raw HTML", "a <b>x</b>"],
    ["a table row", "a | b"],
    ["two lines", "one\ntwo"],
    ["a setext heading", "Title\n==="],
    ["a trailing space", "text "],
    ["a leading space", " text"],
    ["a tab", "a\tb"],
    ["a leading digit", "2025. was good"],
  ])("parses text with %s", (_, text) => {
    expect(isPlainText(text)).toBe(false);
    expect(renderToStaticMarkup(markdownElements(text, defaultComponents))).toBe(parsed(text));
  });
});
