// Item links, `varnowick://<kind>/<id>`: a mail thread, a live document or a teaching. They appear
// in message contexts, agents' replies and widgets; the client root opens them in their layout.

export const itemLinkKinds = ["mail", "document", "teaching"] as const;
export type ItemLinkKind = (typeof itemLinkKinds)[number];

export interface ItemLink {
  kind: ItemLinkKind;
  id: string;
}

export const itemLinkPrefix = "varnowick://";

/** The link to an item; the id is URI-encoded, so a "/" in it survives. */
export function itemLink(link: ItemLink): string;
export function itemLink(kind: ItemLinkKind, id: string): string;
export function itemLink(linkOrKind: ItemLink | ItemLinkKind, id?: string): string {
  const link = typeof linkOrKind === "string" ? { kind: linkOrKind, id: id ?? "" } : linkOrKind;
  return `${itemLinkPrefix}${link.kind}/${encodeURIComponent(link.id)}`;
}

const itemLinkPattern = /^varnowick:\/\/(mail|document|teaching)\/([^/?#]+)$/;

/** The item a link names, or null for anything that is not exactly an item link. */
export function parseItemLink(href: string): ItemLink | null {
  const match = itemLinkPattern.exec(href);
  if (!match) return null;
  try {
    return { kind: match[1] as ItemLinkKind, id: decodeURIComponent(match[2] as string) };
  } catch {
    return null;
  }
}
