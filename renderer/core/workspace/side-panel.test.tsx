// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { SideChat } from "./side-chat";

afterEach(cleanup);

function Panel({ content }: { content: ReactNode }) {
  const [open, setOpen] = useState(true);
  return <SideChat beside="your Home" chat={{ content, open, onToggle: () => setOpen(!open) }} />;
}

describe("the side chat panel", () => {
  it.each([[null], [undefined]])(
    "shows nothing, not even its toggle, without content (%j)",
    (content) => {
      const { container } = render(<Panel content={content} />);
      expect(container.innerHTML).toBe("");
    },
  );

  it("keeps its conversation mounted, inert, while shut, and opens again with the toggle", () => {
    render(<Panel content={<input aria-label="Message" defaultValue="half typed" />} />);
    const toggle = screen.getByRole("button", { name: "Side chat" });
    const panel = document.querySelector("[data-slot=side-chat]") as HTMLElement;
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    expect(panel.hasAttribute("inert")).toBe(false);

    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    expect(panel.hasAttribute("inert")).toBe(true);
    const field = panel.querySelector("input") as HTMLInputElement;
    field.value = "still here";

    fireEvent.click(toggle);
    expect(panel.hasAttribute("inert")).toBe(false);
    // the same element, so its state survived being shut
    expect(panel.querySelector("input")).toBe(field);
    expect(field.value).toBe("still here");
  });
});
