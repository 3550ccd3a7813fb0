// Names, labels and the composer's address fields.
import type { MailAddress, MailLabel, ParsedRecipients } from "./records";

export function sameAddress(address: MailAddress, email: string): boolean {
  return address.email.toLowerCase() === email.toLowerCase();
}

/** "me" for the mailbox's own address, else the name, else the part before "@". */
export function displayName(address: MailAddress, self?: string | null): string {
  if (self && sameAddress(address, self)) return "me";
  const name = address.name?.trim() ?? "";
  if (name) return name;
  const local = address.email.split("@")[0] ?? "";
  return local || address.email;
}

export function recipientsLabel(
  to: readonly MailAddress[],
  cc: readonly MailAddress[],
  self?: string | null,
): string {
  const names = (list: readonly MailAddress[]) =>
    list.map((address) => displayName(address, self)).join(", ");
  return [to.length ? `to ${names(to)}` : "", cc.length ? `cc ${names(cc)}` : ""]
    .filter(Boolean)
    .join(", ");
}

export function addressLabel(address: MailAddress): string {
  const name = address.name?.trim() ?? "";
  return name ? `${name} <${address.email}>` : address.email;
}

const categoryPattern = /^(Red|Orange|Yellow|Green|Blue|Purple) category$/;

/** Outlook's colour categories show as their colour word. */
export function displayLabels<Label extends MailLabel>(
  labels: readonly Label[],
  provider: string,
): Label[] {
  if (provider !== "outlook") return [...labels];
  return labels.map((label) => {
    const match = categoryPattern.exec(label.name);
    return match ? { ...label, name: match[1] as string } : label;
  });
}

/** A name as an address field writes it, quoted when it holds a separator or a quote. */
export function quotedName(name: string): string {
  if (!/[\\",;<>]/.test(name)) return name;
  return `"${name.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

export function formatRecipients(addresses: readonly MailAddress[]): string {
  return addresses
    .map((address) => {
      const name = address.name?.trim() ?? "";
      return name ? `${quotedName(name)} <${address.email}>` : address.email;
    })
    .join(", ");
}

/** The raw parts of an address field, split at separators outside quotes and angle brackets. */
export function splitRecipients(text: string): string[] {
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  let escaped = false;
  let depth = 0;
  for (const char of text) {
    if (escaped) escaped = false;
    else if (quoted && char === "\\") escaped = true;
    else if (char === '"') quoted = !quoted;
    else if (!quoted && char === "<") depth += 1;
    else if (!quoted && char === ">") depth = Math.max(0, depth - 1);

    if ((char === "," || char === ";" || char === "\n") && !quoted && depth === 0) {
      parts.push(current);
      current = "";
    } else {
      current += char;
    }
  }
  parts.push(current);
  return parts;
}

const emailPattern = /^[^\s@<>,;]+@[^\s@<>,;]+$/u;

/** One or more characters, "@", and a domain holding a "." with a character on each side. */
export function isEmail(email: string): boolean {
  if (!emailPattern.test(email)) return false;
  const domain = email.slice(email.indexOf("@") + 1);
  return /[^\s@<>,;]\.[^\s@<>,;]/u.test(domain);
}

function unquote(name: string): string {
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) {
    return name.slice(1, -1).replace(/\\(["\\])/g, "$1");
  }
  return name;
}

export function parseRecipients(text: string): ParsedRecipients {
  const addresses: MailAddress[] = [];
  const invalid: string[] = [];
  for (const raw of splitRecipients(text)) {
    const part = raw.trim();
    if (!part) continue;
    let email = part;
    let name = "";
    const open = part.lastIndexOf("<");
    if (open !== -1 && part.endsWith(">") && !/[<>]/.test(part.slice(open + 1, -1))) {
      email = part.slice(open + 1, -1).trim();
      name = unquote(part.slice(0, open).trim());
    }
    if (isEmail(email)) addresses.push({ name: name || null, email });
    else invalid.push(part);
  }
  return { addresses, invalid };
}
