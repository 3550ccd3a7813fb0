// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { MailAddress } from "@varnowick/mail";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../core/kit";
import { firstOfEachThread } from "../contacts";
import { ContactNames, LabelChip, leadOf } from "../list/people";

afterEach(cleanup);

const grace: MailAddress = { name: "Grace Brewster Hopper", email: "grace@navy.example" };
const linus: MailAddress = { name: null, email: "linus@kernel.example" };
const ada: MailAddress = { name: "Ada", email: "Ada@Example.com" };
const alan: MailAddress = { name: "  ", email: "alan@bletchley.example" };

describe("leadOf", () => {
  it.each([
    { participants: [], self: "ada@example.com", lead: null },
    { participants: [ada, grace], self: "ada@example.com", lead: grace },
    { participants: [ada], self: "ADA@example.com", lead: ada },
    { participants: [ada, grace], self: null, lead: ada },
  ])("picks $lead.email of $participants.length", ({ participants, self, lead }) => {
    expect(leadOf(participants, self)).toEqual(lead);
  });
});

describe("ContactNames", () => {
  const names = (addresses: MailAddress[], compact: boolean, onOpen = vi.fn()) => {
    const { container } = render(
      <TooltipProvider>
        <ContactNames
          addresses={addresses}
          self="ada@example.com"
          onOpen={onOpen}
          compact={compact}
        />
      </TooltipProvider>,
    );
    return container.textContent;
  };

  it.each([
    { addresses: [grace], compact: false, text: "Grace Brewster Hopper" },
    { addresses: [grace, ada], compact: false, text: "Grace Brewster Hopper, me" },
    { addresses: [grace, linus, ada], compact: true, text: "Grace, linus, me" },
    { addresses: [grace, linus, ada, alan], compact: true, text: "Grace, linus +2" },
    { addresses: [alan], compact: false, text: "alan" },
  ])("shows $text", ({ addresses, compact, text }) => {
    expect(names(addresses, compact)).toBe(text);
  });

  it("opens the profile without the click reaching the row beneath", () => {
    const onOpen = vi.fn();
    const onRow = vi.fn();
    render(
      <TooltipProvider>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: stands for a clickable row */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: stands for a clickable row */}
        <div onClick={onRow}>
          <ContactNames addresses={[grace]} self={null} onOpen={onOpen} />
        </div>
      </TooltipProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "View profile for Grace Brewster Hopper" }));
    expect(onOpen).toHaveBeenCalledWith(grace);
    expect(onRow).not.toHaveBeenCalled();
  });
});

describe("LabelChip", () => {
  it("takes the label's colours only when it has both", () => {
    render(
      <>
        <LabelChip
          label={{ id: "a", name: "Travel", color: { background: "#fce8b2", text: "#594300" } }}
        />
        <LabelChip label={{ id: "b", name: "Plain", color: null }} />
      </>,
    );
    expect(screen.getByText("Travel").style.backgroundColor).not.toBe("");
    expect(screen.getByText("Plain").style.backgroundColor).toBe("");
  });
});

describe("firstOfEachThread", () => {
  it("keeps the first item of each thread in order", () => {
    const item = (id: string, threadId: string) => ({
      id,
      threadId,
      accountId: "m",
      subject: "",
      from: grace,
      date: 0,
      snippet: "",
      attachments: [],
    });
    const items = [item("1", "a"), item("2", "b"), item("3", "a"), item("4", "a")];
    expect(firstOfEachThread(items).map((i) => i.id)).toEqual(["1", "2"]);
  });
});
