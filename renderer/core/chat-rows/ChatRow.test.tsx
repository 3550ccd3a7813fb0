// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHoverCard } from "../feedback/hover-card";
import { ChatRow, ChatRowPlaceholders } from "./ChatRow";

afterEach(cleanup);

const cards = createHoverCard();

function row(props: Partial<Parameters<typeof ChatRow>[0]> = {}) {
  return (
    <ChatRow
      active={false}
      avatar={<span />}
      card={<span>card</span>}
      cards={cards}
      name="Grace"
      onSelect={() => {}}
      {...props}
    />
  );
}

describe("ChatRow", () => {
  it.each([
    ["unread", { unread: true }, true],
    ["unread but shown", { unread: true, active: true }, false],
    ["read", { unread: false }, false],
  ])("%s: unread dot and look %s", (_, props, marked) => {
    render(row({ preview: "Hello", ...props }));
    expect(screen.queryAllByRole("img", { name: "Unread" }).length).toBe(marked ? 1 : 0);
    expect(screen.getByRole("button", { name: /Grace/ }).hasAttribute("data-unread")).toBe(marked);
    const preview = document.querySelector("[data-slot=chat-row-preview]");
    expect(preview?.classList.contains("text-muted-foreground")).toBe(!marked);
  });

  it.each([
    ["an empty preview shows an empty line", "", true],
    ["an absent preview shows a placeholder bar", undefined, false],
  ])("%s", (_, preview, line) => {
    render(row({ preview }));
    const shown = document.querySelector("[data-slot=chat-row-preview]");
    expect(shown !== null).toBe(line);
    if (shown) expect(shown.textContent).toBe("");
    expect(document.querySelector("[data-slot=placeholder-bar]") !== null).toBe(!line);
  });

  it("removes without selecting the row", () => {
    const onSelect = vi.fn();
    const onRemove = vi.fn();
    render(row({ preview: "", onSelect, remove: { label: "Remove Garden", onRemove } }));
    fireEvent.click(screen.getByRole("button", { name: "Remove Garden" }));
    expect(onRemove).toHaveBeenCalledOnce();
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: /Grace/ }));
    expect(onSelect).toHaveBeenCalledOnce();
  });
});

describe("ChatRowPlaceholders", () => {
  it.each([
    [0, []],
    [3, ["36%", "53%", "46%"]],
    [6, ["36%", "53%", "46%", "39%", "56%", "49%"]],
  ])("count %i draws name bars %j, hidden from assistive technology", (count, widths) => {
    const { container } = render(<ChatRowPlaceholders count={count} />);
    if (count === 0) {
      expect(container.innerHTML).toBe("");
      return;
    }
    const group = container.firstElementChild as HTMLElement;
    expect(group.getAttribute("aria-hidden")).toBe("true");
    const names = [...group.children].map(
      (line) =>
        (line.querySelectorAll("[data-slot=placeholder-bar]")[1] as HTMLElement).style.width,
    );
    expect(names).toEqual(widths);
  });
});
