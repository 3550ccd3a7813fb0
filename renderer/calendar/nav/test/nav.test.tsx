// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { CalendarAccount } from "@varnowick/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../../core/kit";
import { MailConnector } from "../../../core/root/platform";
import { CalendarNav, MonthPicker } from "../CalendarNav";

afterEach(cleanup);

const account = (fields: Partial<CalendarAccount> = {}): CalendarAccount => ({
  id: "a",
  email: "ada@example.com",
  provider: "gmail",
  status: "ok",
  error: null,
  syncing: false,
  role: "owner",
  calendars: [{ id: "a", name: "Work", color: "#3b6cff", primary: true, writable: true }],
  ...fields,
});

function nav(accounts: CalendarAccount[] | undefined, connect = vi.fn(async () => {})) {
  const onToggle = vi.fn();
  render(
    <MailConnector.Provider value={connect}>
      <TooltipProvider>
        <CalendarNav accounts={accounts} hidden={new Set(["a"])} onToggle={onToggle} />
      </TooltipProvider>
    </MailConnector.Provider>,
  );
  return onToggle;
}

describe("the calendar list", () => {
  it("shows placeholders above a working Tasks toggle while loading", () => {
    const onToggle = nav(undefined);
    expect(screen.getByRole("status", { name: "Loading calendars" })).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox", { name: "Tasks" }));
    expect(onToggle).toHaveBeenCalledWith("tasks");
  });

  it("heads accounts by address only when there are two, and marks hidden calendars off", () => {
    nav([account()]);
    expect(screen.queryByText("ada@example.com")).toBeNull();
    expect(screen.getByRole("checkbox", { name: "Work" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    cleanup();
    nav([account(), account({ id: "b", email: "ada.work@example.com", calendars: [] })]);
    expect(screen.getByText("ada.work@example.com")).toBeTruthy();
    expect(screen.getByText("No calendars yet")).toBeTruthy();
  });

  it("shows placeholders for an account with no calendars while it syncs", () => {
    nav([account({ calendars: [], syncing: true })]);
    expect(screen.getByRole("status", { name: "Loading calendars" })).toBeTruthy();
  });

  it("offers Reconnect to the owner, the message alone to a member", async () => {
    let finish = () => {};
    const connect = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    nav([account({ status: "reconnect" })], connect);
    expect(screen.getByText("This account needs to be reconnected.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reconnect" }));
    expect(connect).toHaveBeenCalledWith("gmail");
    const waiting = screen.getByRole("button", { name: "Finish in your browser…" });
    expect(waiting.hasAttribute("disabled") || waiting.getAttribute("aria-disabled")).toBeTruthy();
    await act(async () => finish());
    cleanup();
    nav([account({ status: "reconnect", role: "member", error: "Access was revoked." })]);
    expect(screen.getByText("Access was revoked.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Reconnect" })).toBeNull();
  });

  it("keeps an earlier message when the reconnection was cancelled", async () => {
    const connect = vi.fn(async () => {
      throw new Error("Sign-in cancelled");
    });
    nav([account({ status: "reconnect", error: "Access was revoked." })], connect);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Reconnect" }));
    });
    expect(screen.getByText("Access was revoked.")).toBeTruthy();
  });
});

describe("the month picker", () => {
  it("steps months without moving the anchor, and comes back when the anchor moves", () => {
    const onSelectDay = vi.fn();
    const now = new Date(2026, 2, 11);
    const view = (anchor: Date) => (
      <TooltipProvider>
        <MonthPicker anchor={anchor} now={now} onSelectDay={onSelectDay} />
      </TooltipProvider>
    );
    const { rerender } = render(view(new Date(2026, 2, 11)));
    fireEvent.click(screen.getByRole("button", { name: "Next month" }));
    expect(screen.getByText("April 2026")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Wed, Apr 15" }));
    expect(onSelectDay).toHaveBeenCalledWith(new Date(2026, 3, 15));
    rerender(view(new Date(2026, 2, 18)));
    expect(screen.getByText("March 2026")).toBeTruthy();
  });
});
