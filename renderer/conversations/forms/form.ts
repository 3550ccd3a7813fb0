// The rules of a page form: the answers it starts from, when it is complete, what the summary
// shows of an entered value, and the lock's hint.
import type { FormAnswer, FormField, FormOption } from "@varnowick/contracts";

export type { FormAnswer, FormField };

export interface MessageFormView {
  state: string;
  host: string;
  icon?: string;
  title: string;
  error?: string | null;
  fields: FormField[];
}

/** The kinds drawn as their own input; any other is drawn as text (no hidden or file inputs). */
export const inputKinds = new Set([
  "text",
  "email",
  "tel",
  "url",
  "number",
  "search",
  "date",
  "time",
  "datetime-local",
  "month",
  "week",
]);

export function inputKindOf(kind: string): string {
  return inputKinds.has(kind) ? kind : "text";
}

/** A password's answer is always kept from the agent, whatever the field says. */
export function isSensitive(field: FormField): boolean {
  return field.kind === "password" || field.sensitive === true;
}

export function initialAnswers(fields: readonly FormField[]): FormAnswer[] {
  return fields.map((field) => ({
    ...(field.prefix ? { prefix: field.prefix.value ?? "" } : {}),
    sensitive: isSensitive(field),
    value: field.value ?? "",
  }));
}

export function usesCredentials(fields: readonly FormField[]): boolean {
  return fields.some((field) => Boolean(field.credential));
}

export function isComplete(fields: readonly FormField[], answers: readonly FormAnswer[]): boolean {
  return fields.every(
    (field, i) => Boolean(field.credential) || field.optional || Boolean(answers[i]?.value.trim()),
  );
}

function labelIn(options: readonly FormOption[] | undefined, value: string): string {
  return options?.find((option) => option.value === value)?.label ?? value;
}

export const hiddenValue = "••••••••";

/** What the summary shows of an entered value; empty text reads "Left empty". */
export function shownValue(field: FormField): string {
  if (field.sensitive && field.value === undefined) return hiddenValue;
  const prefix = field.prefix?.value ? labelIn(field.prefix.options, field.prefix.value) : "";
  const value = field.value ? labelIn(field.options, field.value) : "";
  return [prefix, value].filter(Boolean).join(" ");
}

export function lockHint(field: FormField, sensitive: boolean): { hint: string; label: string } {
  if (field.kind === "password") {
    return {
      hint: "Passwords are kept from the agent",
      label: sensitive ? "Show to the agent" : "Keep from the agent",
    };
  }
  if (field.element !== undefined && field.element !== null) {
    return sensitive
      ? {
          hint: "Omitted from the conversation; visible in the application",
          label: "Include in the conversation",
        }
      : { hint: "Keep from the agent", label: "Omit from the conversation" };
  }
  return sensitive
    ? { hint: "Kept from the agent", label: "Show to the agent" }
    : { hint: "Keep from the agent", label: "Keep from the agent" };
}
