import { describe, expect, it } from "vitest";
import { dmPreview } from "./people/PeopleSection";
import { partyDetail, partyId, pickKey } from "./people/party";
import { connectionText, type UpdateState, updateLine } from "./status";

describe("update line", () => {
  it.each<[UpdateState | undefined, ReturnType<typeof updateLine>]>([
    [undefined, null],
    [{ status: "idle" }, null],
    [{ status: "checking" }, null],
    [{ status: "current" }, null],
    [{ status: "disabled", reason: "dev" }, null],
    [{ status: "error", message: "No network.", download: false }, null],
    [
      { status: "available", version: "2.1.0" },
      { icon: "down", text: "Downloading update", hint: "Downloading Varnowick 2.1.0" },
    ],
    [
      { status: "downloading", version: "2.1.0", percent: 41.8 },
      { icon: "down", text: "Downloading update", end: "41%", hint: "Downloading Varnowick 2.1.0" },
    ],
    [
      { status: "downloaded", version: "2.1.0", restart: true },
      {
        icon: "refresh",
        text: "Restart to update",
        hint: "Install Varnowick 2.1.0",
        press: "install",
      },
    ],
    [
      { status: "downloaded", version: "2.1.0", restart: false },
      { icon: "refresh", text: "Update", hint: "Install Varnowick 2.1.0", press: "install" },
    ],
    [
      { status: "error", message: "The download broke off.", download: true },
      {
        icon: "refresh",
        text: "Update failed",
        end: "Retry",
        hint: "The download broke off.",
        press: "check",
      },
    ],
  ])("%j shows %j", (state, line) => {
    expect(updateLine(state)).toEqual(line);
  });

  it.each([
    ["open", null],
    ["connecting", "Connecting to the harness…"],
    ["offline", "Offline"],
    ["closed", "Disconnected from the harness"],
    ["error", "Disconnected from the harness"],
    ["authentication-required", "Disconnected from the harness"],
  ] as const)("harness status %s reads %j", (status, text) => {
    expect(connectionText(status)).toBe(text);
  });
});

describe("parties", () => {
  it.each([
    [{ handle: "grace", ownerName: "Linus" }, "@grace · Linus's agent"],
    [{ handle: "grace" }, "@grace"],
    [{ ownerName: "Linus" }, "Linus's agent"],
    [{}, ""],
  ])("%j has the detail %j", (party, detail) => {
    expect(partyDetail(party)).toBe(detail);
  });

  it("takes the id after the first colon and keys projects apart", () => {
    expect(partyId({ key: "agent:a:b" })).toBe("a:b");
    const party = { key: "user:grace", kind: "user", name: "Grace", mine: false };
    expect(pickKey({ kind: "party", party })).toBe("user:grace");
    expect(pickKey({ kind: "project", name: "Garden", projectId: "p1" })).toBe("project:p1");
  });

  it.each([
    [null, ""],
    [{ text: "See you *soon*", createdAt: 1, mine: false }, "See you soon"],
    [{ text: "Done", createdAt: 1, mine: true }, "You: Done"],
    [{ text: "**", createdAt: 1, mine: false }, "Deleted message"],
    [{ text: "", createdAt: 1, mine: true }, "You: Deleted message"],
  ])("a direct message whose last message is %j previews as %j", (lastMessage, preview) => {
    expect(dmPreview({ lastMessage })).toBe(preview);
  });
});
