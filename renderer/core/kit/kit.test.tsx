// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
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
