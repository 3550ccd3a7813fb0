// A bubble's wrapper offers actions only for messages the cloud has stored.
// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TooltipProvider } from "../../../core/kit";
import { isPlaceholder, placeholderId } from "../../../core/optimistic/toolkit";
import { Acted, type ActedMessage, ActingContext } from "../MessageActions";

const message = (id: string): ActedMessage => ({
  id,
  author: "You",
  text: "On its way",
  mine: true,
  pending: true,
  pinned: false,
  saved: false,
});

const acting = {
  chat: { kind: "agent" as const, agentId: "a1" },
  readOnly: false,
  inSideThread: false,
  onReply: () => {},
  onEdit: () => {},
  onError: () => {},
};

describe("Acted", () => {
  it("offers no actions while the message's id is only a placeholder", () => {
    const id = placeholderId();
    expect(isPlaceholder(id)).toBe(true);
    const { container } = render(
      <ActingContext.Provider value={acting}>
        <Acted message={message(id)} reactions={[]} side="end" className="bubble-actions">
          <span>On its way</span>
        </Acted>
      </ActingContext.Provider>,
    );
    expect(screen.getByText("On its way")).toBeTruthy();
    expect(container.querySelector(`[data-message-id="${id}"]`)).not.toBeNull();
    expect(container.querySelector(".message-acted")).toBeNull();
    expect(screen.queryByRole("button", { name: "More actions" })).toBeNull();
  });

  it("is a plain block where the conversation offers no actions", () => {
    const { container } = render(
      <Acted message={message("m1")} reactions={[]} side="start">
        <span>Stored</span>
      </Acted>,
    );
    expect(container.querySelector('[data-message-id="m1"]')).not.toBeNull();
    expect(container.querySelector(".message-acted")).toBeNull();
  });

  it("makes the bar's hints on the first focus and keeps the focus on the button it took", () => {
    const stored = { ...message("m2"), pending: false };
    render(
      <TooltipProvider>
        <ActingContext.Provider value={acting}>
          <Acted message={stored} reactions={[]} side="end">
            <span>Stored</span>
          </Acted>
        </ActingContext.Provider>
      </TooltipProvider>,
    );
    const reply = screen.getByRole("button", { name: "Reply" });
    act(() => reply.focus());
    const again = screen.getByRole("button", { name: "Reply" });
    expect(document.activeElement).toBe(again);
    expect(screen.getByRole("button", { name: "More actions" })).toBeTruthy();
  });
});
