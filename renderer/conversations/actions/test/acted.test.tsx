// A bubble's wrapper offers actions only for messages the cloud has stored.
// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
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
    // read only, the bar starts with Forward, which is drawn anew inside its hint
    render(
      <TooltipProvider>
        <ActingContext.Provider value={{ ...acting, readOnly: true }}>
          <Acted message={stored} reactions={[]} side="end">
            <span>Stored</span>
          </Acted>
        </ActingContext.Provider>
      </TooltipProvider>,
    );
    const forward = screen.getByRole("button", { name: "Forward" });
    act(() => forward.focus());
    const again = screen.getByRole("button", { name: "Forward" });
    expect(again).not.toBe(forward);
    expect(document.activeElement).toBe(again);
    expect(screen.getByRole("button", { name: "More actions" })).toBeTruthy();
  });
  it("makes its context menu only on a right click, which opens it, and keeps the body's element", async () => {
    const stored = { ...message("m3"), pending: false };
    const { container } = render(
      <TooltipProvider>
        <ActingContext.Provider value={acting}>
          <Acted message={stored} reactions={[]} side="end">
            <span>Body</span>
          </Acted>
        </ActingContext.Provider>
      </TooltipProvider>,
    );
    const body = screen.getByText("Body");
    expect(container.querySelector("[data-slot=context-menu-trigger]")).toBeNull();
    // no pointer came first: the click alone makes the menu and opens it
    act(() => {
      fireEvent.contextMenu(body, { clientX: 40, clientY: 20 });
    });
    const menu = await screen.findByRole("menu");
    expect(menu.getAttribute("data-slot")).toBe("context-menu-content");
    expect(screen.getByRole("menuitem", { name: "React with 👍" })).toBeTruthy();
    expect(screen.getByText("Body")).toBe(body);
    expect(container.querySelector(".message-acted")?.hasAttribute("data-popup-open")).toBe(true);
  });
});
