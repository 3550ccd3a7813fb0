// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { avatarPartClasses, initialOf, UserAvatar, userAvatarClasses } from "./avatar";
import { BackButton } from "./BackButton";
import { Button } from "./Button";
import { cn } from "./cn";
import { WizardDots } from "./dialog";
import { Hint, TooltipProvider, tooltipClasses } from "./tooltip";

afterEach(cleanup);

describe("Hint", () => {
  it.each([[""], [null], [undefined]])("with the label %j leaves the control bare", (label) => {
    const { container } = render(
      <Hint label={label}>
        <button type="button">Go</button>
      </Hint>,
    );
    expect(container.innerHTML).toBe('<button type="button">Go</button>');
  });

  it("mounts its tooltip's parts only when it opens, on the same control, exposed as before", () => {
    vi.useFakeTimers();
    try {
      const onPointerEnter = vi.fn();
      const onClick = vi.fn();
      render(
        <TooltipProvider>
          <Hint label="Hide sidebar" shortcut="⌘B">
            <Button aria-label="Sidebar" onPointerEnter={onPointerEnter} onClick={onClick}>
              Go
            </Button>
          </Hint>
          <Hint label="Back">
            <Button aria-label="Back" data-slot="back-button">
              Back
            </Button>
          </Hint>
        </TooltipProvider>,
      );
      const button = screen.getByRole("button", { name: "Sidebar" });
      const back = screen.getByRole("button", { name: "Back" });
      expect([button.getAttribute("aria-label"), button.getAttribute("aria-describedby")]).toEqual([
        "Sidebar",
        null,
      ]);
      expect(button.dataset.slot).toBe("tooltip-trigger");
      // a control's own slot stays its own
      expect(back.dataset.slot).toBe("back-button");
      // no tooltip machinery on a control nobody came to
      expect(document.querySelector("[data-base-ui-portal]")).toBeNull();
      expect(button.hasAttribute("data-base-ui-tooltip-trigger")).toBe(false);
      const shown = () => document.querySelector("[data-slot=tooltip-content][data-open]");

      fireEvent.pointerEnter(button, { pointerType: "mouse" });
      act(() => vi.advanceTimersByTime(399));
      expect(shown()).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(shown()?.textContent).toBe("Hide sidebar⌘B");
      // the very control, not a redrawn one, so a press under way still lands on it
      expect(screen.getByRole("button", { name: "Sidebar" })).toBe(button);
      expect(button.hasAttribute("data-popup-open")).toBe(true);
      expect(onPointerEnter).toHaveBeenCalledOnce();
      // only the opened hint has its parts
      expect(document.querySelectorAll("[data-base-ui-portal]")).toHaveLength(1);

      // moving on to the next control opens its tooltip at once, as a group does
      fireEvent.pointerLeave(button, { pointerType: "mouse" });
      fireEvent.pointerEnter(back, { pointerType: "mouse" });
      act(() => vi.advanceTimersByTime(0));
      expect(shown()?.textContent).toBe("Back");
      // Escape shuts it
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
      act(() => vi.advanceTimersByTime(1000));
      expect(shown()).toBeNull();

      // a press shuts it and lands on the control
      fireEvent.pointerLeave(back, { pointerType: "mouse" });
      act(() => vi.advanceTimersByTime(1000));
      fireEvent.pointerEnter(button, { pointerType: "mouse" });
      act(() => vi.advanceTimersByTime(400));
      expect(shown()).not.toBeNull();
      fireEvent.pointerDown(button, { pointerType: "mouse" });
      fireEvent.click(button);
      expect(onClick).toHaveBeenCalledOnce();
      act(() => vi.advanceTimersByTime(1000));
      expect(shown()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("BackButton", () => {
  it("is labelled Back by default and calls back when pressed", () => {
    const onBack = vi.fn();
    render(
      <TooltipProvider>
        <BackButton onBack={onBack} />
      </TooltipProvider>,
    );
    screen.getByRole("button", { name: "Back" }).click();
    expect(onBack).toHaveBeenCalledOnce();
  });
});

describe("Button", () => {
  it("is the primary 32 px button without variant or size; a caller's class wins", () => {
    render(<Button className="h-10">Save</Button>);
    const button = screen.getByRole("button", { name: "Save" });
    expect(button.dataset).toMatchObject({ slot: "button", variant: "default", size: "default" });
    expect(button.className).toContain("bg-primary");
    expect(button.className).toContain("h-10");
    expect(button.className).not.toContain("h-8");
  });

  it("joins classes with the later one winning", () => {
    expect(cn("px-2 text-sm", false, "px-4")).toBe("text-sm px-4");
  });

  // Parts that take their own classes without the merger must have none that override another.
  it.each([
    ["a tooltip", tooltipClasses],
    ...Object.entries(avatarPartClasses).map(([part, classes]) => [`an avatar's ${part}`, classes]),
  ])("%s has classes the merger would leave as they are", (_, classes) => {
    expect(cn(classes)).toBe(classes);
  });

  it("takes a class list written out ahead as it stands", () => {
    render(
      <Button variant="ghost" className="h-10" classes="written out">
        Go
      </Button>,
    );
    expect(screen.getByRole("button", { name: "Go" }).className).toBe("written out");
  });
});

describe("UserAvatar", () => {
  it.each([
    ["ada", "A"],
    ["42 — émile", "É"],
    ["  Ωmega", "Ω"],
    ["007", null],
    ["", null],
  ])("the initial of %j is %j", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it("writes out the classes the merger would give its root", () => {
    expect(userAvatarClasses).toBe(
      cn(
        "group/avatar relative inline-flex shrink-0 overflow-hidden rounded-full select-none",
        "after:pointer-events-none after:absolute after:inset-0 after:rounded-full after:border after:border-black/10",
        "size-8",
        "shrink-0 after:hidden",
      ),
    );
  });

  it("draws the initial at half the size and the person icon at 55 % of it", () => {
    const { container } = render(
      <>
        <UserAvatar person={{ name: "ada" }} size={30} />
        <UserAvatar person={{ name: "12" }} size={30} />
      </>,
    );
    const fallbacks = container.querySelectorAll<HTMLElement>("[data-slot=avatar-fallback]");
    expect(fallbacks[0]?.textContent).toBe("A");
    expect(fallbacks[0]?.style.fontSize).toBe("15px");
    const icon = fallbacks[1]?.querySelector("svg");
    expect(icon?.getAttribute("width")).toBe("17");
    expect(icon?.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("WizardDots", () => {
  it.each([
    [3, 0, ["current", "todo", "todo"]],
    [3, 2, ["done", "done", "current"]],
  ])("count %i at index %i", (count, index, states) => {
    const { container } = render(<WizardDots count={count} index={index} />);
    const dots = [...container.querySelectorAll<HTMLElement>("[data-slot=wizard-dots] > span")];
    expect(dots.map((dot) => dot.dataset.state)).toEqual(states);
    expect(container.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
  });
});
