// A message's bar before anything came to it: its first button alone, named and empty.
// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TooltipProvider } from "../../../core/kit";
import { Acted, type ActedMessage, ActingContext } from "../MessageActions";

afterEach(cleanup);

const stored: ActedMessage = {
  id: "m1",
  author: "Scout",
  text: "Stored",
  mine: false,
  pending: false,
  pinned: false,
  saved: false,
};

const acting = {
  chat: { kind: "agent" as const, agentId: "a1" },
  readOnly: false,
  inSideThread: false,
  onReply: () => {},
  onEdit: () => {},
  onError: () => {},
};

function bar() {
  const { container } = render(
    <TooltipProvider>
      <ActingContext.Provider value={acting}>
        <Acted message={stored} reactions={[]} side="start">
          <span>Stored</span>
        </Acted>
      </ActingContext.Provider>
    </TooltipProvider>,
  );
  const acted = container.querySelector(".message-acted") as HTMLElement;
  const buttons = () => [...acted.querySelectorAll("[data-slot=message-bar] > *")];
  return { acted, buttons };
}

const names = [
  "React with 👍",
  "React with ❤️",
  "React with 😂",
  "React with 😮",
  "Reply",
  "Forward",
  "More actions",
];

describe("the bar of a message nothing came to yet", () => {
  it.each([
    ["the pointer", (acted: HTMLElement) => fireEvent.pointerEnter(acted)],
    ["the focus", () => screen.getByRole("button", { name: "React with 👍" }).focus()],
  ])("holds its first button named and empty, and draws them all once %s comes", (_, come) => {
    const { acted, buttons } = bar();
    expect(acted.hasAttribute("data-awake")).toBe(false);
    // the one the keyboard reaches: its focus wakes the rest
    expect(buttons().map((b) => b.getAttribute("aria-label"))).toEqual(names.slice(0, 1));
    expect(buttons().every((b) => b.childNodes.length === 0)).toBe(true);
    act(() => come(acted));
    expect(acted.hasAttribute("data-awake")).toBe(true);
    const drawn = [...acted.querySelectorAll("[data-slot=message-bar] button")];
    expect(drawn.map((b) => b.getAttribute("aria-label"))).toEqual(names);
    expect(drawn.every((b) => b.childNodes.length > 0)).toBe(true);
    expect(drawn.slice(0, 4).map((b) => b.textContent)).toEqual(["👍", "❤️", "😂", "😮"]);
  });
});
