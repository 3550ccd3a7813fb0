// Page-form rules: starting answers, completeness, the summary's values, the lock and input kinds.
import type { FormField } from "@varnowick/contracts";
import { describe, expect, it } from "vitest";
import {
  hiddenValue,
  initialAnswers,
  inputKindOf,
  isComplete,
  lockHint,
  shownValue,
  usesCredentials,
} from "../form";

const field = (extra: Partial<FormField> = {}): FormField => ({
  label: "Name",
  kind: "text",
  ...extra,
});

describe("answers", () => {
  it("start from the fields; a password is sensitive whatever it says", () => {
    expect(
      initialAnswers([
        field({ value: "Ada" }),
        field({ kind: "password", sensitive: false }),
        field({ prefix: { options: [], value: "+44" } }),
      ]),
    ).toEqual([
      { sensitive: false, value: "Ada" },
      { sensitive: true, value: "" },
      { prefix: "+44", sensitive: false, value: "" },
    ]);
  });

  it.each([
    ["all optional and empty", [field({ optional: true })], [""], true],
    ["a required field of spaces", [field()], ["   "], false],
    ["credentials and nothing else", [field({ credential: "bank" })], [""], true],
    ["a required field filled", [field()], [" x "], true],
  ])("%s: complete %s", (_, fields, values, complete) => {
    const answers = values.map((value) => ({ sensitive: false, value }));
    expect(isComplete(fields, answers)).toBe(complete);
  });

  it("uses credentials when any field names one", () => {
    expect(usesCredentials([field(), field({ credential: "bank" })])).toBe(true);
    expect(usesCredentials([field()])).toBe(false);
  });
});

describe("the summary", () => {
  const options = [{ value: "uk", label: "United Kingdom" }];
  const prefix = { options: [{ value: "+44", label: "UK +44" }] };
  it.each([
    ["a chosen option by its label", field({ options, value: "uk" }), "United Kingdom"],
    ["a value no longer offered as it is", field({ options, value: "fr" }), "fr"],
    ["only the prefix", field({ prefix: { ...prefix, value: "+44" }, value: "" }), "UK +44"],
    [
      "prefix and value",
      field({ prefix: { ...prefix, value: "+44" }, value: "7700" }),
      "UK +44 7700",
    ],
    ["nothing", field(), ""],
    ["a sensitive value left out", field({ sensitive: true }), hiddenValue],
    ["a sensitive value that came along", field({ sensitive: true, value: "x" }), "x"],
  ])("shows %s", (_, f, shown) => {
    expect(shownValue(f)).toBe(shown);
  });
});

describe("the lock", () => {
  it.each([
    [field({ kind: "password" }), true, "Passwords are kept from the agent", "Show to the agent"],
    [
      field({ kind: "password" }),
      false,
      "Passwords are kept from the agent",
      "Keep from the agent",
    ],
    [
      field({ element: {} }),
      true,
      "Omitted from the conversation; visible in the application",
      "Include in the conversation",
    ],
    [field({ element: {} }), false, "Keep from the agent", "Omit from the conversation"],
    [field(), true, "Kept from the agent", "Show to the agent"],
    [field(), false, "Keep from the agent", "Keep from the agent"],
  ])("%j sensitive=%s", (f, sensitive, hint, label) => {
    expect(lockHint(f, sensitive)).toEqual({ hint, label });
  });

  it.each([
    ["email", "email"],
    ["datetime-local", "datetime-local"],
    ["hidden", "text"],
    ["file", "text"],
    ["checkbox", "text"],
  ])("kind %s is drawn as %s", (kind, drawn) => {
    expect(inputKindOf(kind)).toBe(drawn);
  });
});
