// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { avatarPartClasses, initialOf, UserAvatar, userAvatarClasses } from "./avatar";
import { BackButton } from "./BackButton";
import { Button } from "./Button";
import { cn } from "./cn";
import { WizardDots } from "./dialog";
import { Hint, TooltipProvider, tooltipClasses, WindowFirstFrame } from "./tooltip";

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

  it("draws a control of the window's first frame bare until that frame is painted; later ones and others have their tooltip at once", async () => {
    const exposed = (name: string) => {
      const button = screen.getByRole("button", { name });
      return {
        slot: button.dataset.slot,
        machinery: button.hasAttribute("data-base-ui-tooltip-trigger"),
      };
    };
    const hinted = (name: string, slot?: string) => (
      <Hint label={`${name} hint`}>
        <Button aria-label={name} {...(slot ? { "data-slot": slot } : {})}>
          {name}
        </Button>
      </Hint>
    );
    const tree = (later: boolean) => (
      <TooltipProvider>
        <WindowFirstFrame>
          {hinted("Sidebar")}
          {hinted("Back", "back-button")}
          {later ? hinted("Later") : null}
        </WindowFirstFrame>
        {hinted("Elsewhere")}
      </TooltipProvider>
    );
    const { rerender } = render(tree(false));
    expect(exposed("Sidebar")).toEqual({ slot: "tooltip-trigger", machinery: false });
    // a control's own slot stays its own
    expect(exposed("Back")).toEqual({ slot: "back-button", machinery: false });
    expect(exposed("Elsewhere").machinery).toBe(true);
    rerender(tree(true));
    expect(exposed("Later").machinery).toBe(true);
    expect(exposed("Sidebar").machinery).toBe(false);

    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(exposed("Sidebar")).toEqual({ slot: "tooltip-trigger", machinery: true });
    expect(exposed("Back")).toEqual({ slot: "back-button", machinery: true });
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
