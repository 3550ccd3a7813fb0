// The environment-neutral half of drawing a body: the base styles of its root and the HTML of a
// plain-text body.

/** Put first into every body's root; the mail's own styles come after and cannot reach out. */
export const baseStyles = `:host {
  display: block;
  contain: layout paint style;
  overflow-x: auto;
  background: #fff;
  color: #1f2328;
  color-scheme: light;
  font: 14px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif;
  overflow-wrap: anywhere;
}
.email img { max-width: 100%; height: auto; }
.email blockquote { margin: 0 0 0 0.8ex; padding-left: 1ex; border-left: 1px solid #d0d7de; color: #59636e; }
.email pre { white-space: pre-wrap; }
.text { font: inherit; margin: 0; white-space: pre-wrap; }`;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

// Found in the raw text, so that an address never swallows an escaped "<" or quote.
const linkPattern = /https?:\/\/[^\s<>"]+/g;
const trailing = /[.,;:!?)]+$/;

/** Escaped text with every http and https address made a link that opens outside the client. */
export function linkify(text: string): string {
  let html = "";
  let last = 0;
  for (const match of text.matchAll(linkPattern)) {
    const start = match.index;
    const found = match[0];
    const address = found.replace(trailing, "");
    html += escapeHtml(text.slice(last, start));
    last = start + address.length;
    const href = escapeHtml(address);
    html += `<a href="${href}" target="_blank" rel="noopener noreferrer">${href}</a>`;
  }
  return html + escapeHtml(text.slice(last));
}

export function rootHtml(content: { html: string } | { text: string }): string {
  const inner =
    "html" in content
      ? `<div class="email">${content.html}</div>`
      : `<pre class="text">${linkify(content.text)}</pre>`;
  return `<style>${baseStyles}</style>${inner}`;
}
