import { formatMessageContext } from "@varnowick/contracts";
import { describe, expect, it } from "vitest";
import { previewOf } from "./preview";

const context = formatMessageContext({
  source: "mail",
  scope: "item",
  title: "Budget",
  detail: "",
  text: "# Quarterly *numbers*",
});

describe("previewOf", () => {
  it.each([
    ["See [the report](https://x.test/r) for *details*.", "user", "See the report for details."],
    ["![chart](a.png) and `code` | ~~gone~~ > quote", "agent", "chart and code gone quote"],
    ["  many\n\n  lines\there ", "agent", "many lines here"],
    [`${context}\n\nWhat changed?`, "user", "What changed?"],
    // an agent's text keeps what looks like a context
    [`${context}\n\nWhat changed?`, "agent", `${previewOf(context, "agent")} What changed?`],
    ["**__**", "agent", ""],
    ["", "user", ""],
  ])("%j as %s", (text, role, preview) => {
    expect(previewOf(text, role)).toBe(preview);
  });
});
