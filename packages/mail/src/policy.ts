// What the e-mail sanitiser removes, unwraps and checks. Element names are lower-case local names.

/** Removed with all their content. */
export const dropped: readonly string[] = [
  "script",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "link",
  "meta",
  "base",
  "template",
  "noscript",
  "input",
  "button",
  "select",
  "textarea",
  "audio",
  "video",
  "source",
  "track",
  "svg",
  "math",
  "canvas",
  "dialog",
  "slot",
];

/** Replaced by their own content. */
export const unwrapped: readonly string[] = ["form", "html", "body", "head"];

export const urlAttributes: readonly string[] = [
  "href",
  "src",
  "background",
  "poster",
  "xlink:href",
  "data",
  "cite",
  "longdesc",
];

/** Always removed, with every attribute whose name begins with "on". */
export const removedAttributes: readonly string[] = ["srcset", "ping", "action", "formaction"];

/** Removed as well: they put an element in the top layer, above the body's containment. */
export const topLayerAttributes: readonly string[] = [
  "popover",
  "popovertarget",
  "interestfor",
  "commandfor",
];

/** The attributes that load something as soon as a body is shown. */
export const remoteAttributes: readonly string[] = ["src", "background"];

const schemes: Record<string, readonly string[]> = {
  href: ["http:", "https:", "mailto:", "tel:", "#"],
  src: ["https:", "data:image/"],
};
const httpsOnly = ["https:"];

/** The trimmed value when the attribute keeps its scheme, else null (relative addresses too). */
export function safeUrl(attribute: string, value: string): string | null {
  const trimmed = value.trim();
  const lower = trimmed.toLowerCase();
  const kept = schemes[attribute.toLowerCase()] ?? httpsOnly;
  return kept.some((scheme) => lower.startsWith(scheme)) ? trimmed : null;
}

/** Whether a kept URL loads from the network rather than from the mail itself. */
export function isRemote(value: string): boolean {
  return value.trim().toLowerCase().startsWith("https:");
}

/** The elements that `emailBodyText` sets on lines of their own. */
export const blockTags: readonly string[] = [
  "p",
  "div",
  "li",
  "tr",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "blockquote",
  "pre",
  "hr",
  "table",
  "ul",
  "ol",
  "section",
  "article",
  "header",
  "footer",
];
