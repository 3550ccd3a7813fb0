// The one renderer of agent markdown: GitHub-flavoured, raw HTML shown as text, and links that
// keep local file and item targets while every other address goes through the safe filter.
import { parseItemLink } from "@varnowick/contracts";
import { memo } from "react";
import ReactMarkdown, { type Components, defaultUrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import { ArtifactLink } from "./artifacts/ArtifactFrame";
import { isLocalFileLink } from "./artifacts/links";

export { isLocalFileLink };

const plugins = [remarkGfm];

/** Keeps local file links and item links as written; everything else through the safe filter. */
export function urlTransform(url: string, key: string): string {
  if (key === "href" && (isLocalFileLink(url) || parseItemLink(url))) return url;
  return defaultUrlTransform(url);
}

export const defaultComponents: Components = { a: ArtifactLink };

function MarkdownView({ text, components }: { text: string; components?: Components }) {
  return (
    <div className="markdown">
      <ReactMarkdown
        remarkPlugins={plugins}
        urlTransform={urlTransform}
        components={components ?? defaultComponents}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
}

/** Agent markdown; unchanged text with the same components is not parsed again. */
export const Markdown = memo(MarkdownView);
