// The one renderer of agent markdown: GitHub-flavoured, raw HTML shown as text, and links that
// keep local file and item targets while every other address goes through the safe filter.
import { parseItemLink } from "@varnowick/contracts";
import { type ComponentProps, type MouseEvent, memo, useContext } from "react";
import ReactMarkdown, { type Components, defaultUrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import { ArtifactLinks, ItemLinks, usePlatform } from "../core/root/platform";

const plugins = [remarkGfm];

const schemePattern = /^[a-z][a-z0-9+.-]*:/i;

/** Whether a link names a file on this computer or in the agent's sandbox. */
export function isLocalFileLink(href: string): boolean {
  const link = href.trim();
  if (!link) return false;
  if (/^(file|sandbox):/i.test(link)) return true;
  if (/^[a-z]:[\\/]/i.test(link)) return true;
  if (link.startsWith("/") && !link.startsWith("//")) return true;
  if (link.startsWith("~/") || link.startsWith("./") || link.startsWith("../")) return true;
  if (schemePattern.test(link) || link.startsWith("//") || link.startsWith("#")) return false;
  return /\.[a-z0-9]{1,12}$/i.test(link.split(/[?#]/)[0] ?? "");
}

/** Keeps local file links and item links as written; everything else through the safe filter. */
export function urlTransform(url: string, key: string): string {
  if (key === "href" && (isLocalFileLink(url) || parseItemLink(url))) return url;
  return defaultUrlTransform(url);
}

/** A link that opens through the window's openers and never navigates the window itself. */
export function MessageLink({
  href,
  children,
  node: _node,
  ...rest
}: ComponentProps<"a"> & {
  node?: unknown;
}) {
  const openItem = useContext(ItemLinks);
  const openFile = useContext(ArtifactLinks);
  const { visit } = usePlatform();
  if (!href) return <a {...rest}>{children}</a>;
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    const item = parseItemLink(href);
    if (item) openItem(item);
    else if (isLocalFileLink(href)) openFile(href);
    else visit(href);
  };
  return (
    <a {...rest} href={href} onClick={open} rel="noreferrer">
      {children}
    </a>
  );
}

export const defaultComponents: Components = { a: MessageLink };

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
