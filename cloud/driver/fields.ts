// Reading an admin command's JSON body, and the account it names, for every admin command file.
import { HttpError } from "../web/http";
import type { Account, WebStore } from "../web/store";
import { tokenIdentifierOf } from "../web/tokens";

export type Body = Record<string, unknown>;

/** A required non-empty text. */
export function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "")
    throw new HttpError(400, `The field "${key}" must be a non-empty text.`);
  return value;
}

/** `{key: value}` when the field is given (then it must be a non-empty text), else nothing. */
export function optionalText(body: Body, key: string): Record<string, string> {
  return body[key] === undefined ? {} : { [key]: text(body, key) };
}

/** `{key: value}` when the field is a non-empty text, else nothing. */
export function maybe(body: Body, key: string): Record<string, string> {
  const value = body[key];
  return typeof value === "string" && value !== "" ? { [key]: value } : {};
}

/** The field's text, or null when it is not a non-empty text. */
export function nullable(body: Body, key: string): string | null {
  return maybe(body, key)[key] ?? null;
}

/** A list of texts, absent when the field is. */
export function texts(body: Body, key: string): string[] | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string"))
    throw new HttpError(400, `The field "${key}" must be a list of texts.`);
  return value as string[];
}

/** A list, empty when the field is absent. */
export function listOf(body: Body, key: string): unknown[] {
  const value = body[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new HttpError(400, `The field "${key}" must be a list.`);
  return value;
}

export interface Accounts {
  /** The account the body's "email" names. */
  accountOf(body: Body): Account;
  /** That account's token identifier, the owner the backend's driver functions take. */
  ownerOf(body: Body): string;
}

export function accountsOf(store: WebStore): Accounts {
  function accountOf(body: Body) {
    const account = store.accountByEmail(text(body, "email").trim().toLowerCase());
    if (!account) throw new HttpError(404, "No account has this e-mail.");
    return account;
  }
  return { accountOf, ownerOf: (body) => tokenIdentifierOf(accountOf(body).id) };
}
