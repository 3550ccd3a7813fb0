// The one renderer of agent markdown: GitHub-flavoured, raw HTML shown as text, and links that
// keep local file and item targets while every other address goes through the safe filter.
import { parseItemLink } from "@varnowick/contracts";
import { memo, type ReactElement } from "react";
import ReactMarkdown, { type Components, defaultUrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import { ArtifactLink } from "./artifacts/ArtifactFrame";
import { isLocalFileLink } from "./artifacts/links";

export { isLocalFileLink };

// The GitHub extensions are made once: made per parse, they cost more than the parse itself.
const gfmData: Record<string, unknown[]> = {};
remarkGfm.call({ data: () => gfmData } as never);
function gfmOnce(this: { data(): Record<string, unknown[] | undefined> }) {
  const data = this.data();
  for (const [key, made] of Object.entries(gfmData)) {
    const list = data[key] ?? [];
    list.push(...made);
    data[key] = list;
  }
}

const plugins = [gfmOnce as never];

/** Keeps local file links and item links as written; everything else through the safe filter. */
export function urlTransform(url: string, key: string): string {
  if (key === "href" && (isLocalFileLink(url) || parseItemLink(url))) return url;
  return defaultUrlTransform(url);
}

export const defaultComponents: Components = { a: ArtifactLink };

/** Texts kept parsed for each set of components, the least recently drawn let go first. */
const keptTexts = 2000;
const parsed = new WeakMap<Components, Map<string, ReactElement>>();

// One line that starts with a letter and holds only letters, digits, spaces and punctuation
// that no markdown or autolink construct starts with is one paragraph of itself.
const plainLine = /^\p{L}[\p{L}\p{N} .,;:!?'"()-]*$/u;

/** Whether `text` is drawn as a paragraph of its own text, which needs no parse. */
export function isPlainText(text: string): boolean {
  return plainLine.test(text) && !/www\./i.test(text) && !/\s$/.test(text);
}

/** The elements of `text`, parsed once while it stays among the texts drawn lately. */
export function markdownElements(text: string, components: Components): ReactElement {
  let kept = parsed.get(components);
  if (!kept) {
    kept = new Map();
    parsed.set(components, kept);
  }
  const known = kept.get(text);
  if (known) {
    kept.delete(text);
    kept.set(text, known);
    return known;
  }
  // A pure function of its options: called here, its tree is kept instead of remade per mount.
  const made =
    isPlainText(text) && !components.p ? (
      <p>{text}</p>
    ) : (
      ReactMarkdown({ children: text, remarkPlugins: plugins, urlTransform, components })
    );
  kept.set(text, made);
  if (kept.size > keptTexts) kept.delete(kept.keys().next().value as string);
  return made;
}

function MarkdownView({ text, components }: { text: string; components?: Components }) {
  return <div className="markdown">{markdownElements(text, components ?? defaultComponents)}</div>;
}

/** Agent markdown; unchanged text with the same components is not parsed again. */
export const Markdown = memo(MarkdownView);
