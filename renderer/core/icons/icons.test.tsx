// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import * as icons from "./icons";
import { officeIconOf } from "./office";

afterEach(cleanup);

describe("officeIconOf", () => {
  it.each([
    ["Budget.XLSX", icons.SpreadsheetIcon],
    ["deck.vslides", icons.PresentationIcon],
    ["notes.final.docx", icons.TextDocumentIcon],
    ["data.csv", icons.SpreadsheetIcon],
    ["readme.txt", null],
    ["odt", icons.TextDocumentIcon],
    ["Makefile", null],
    ["x.constructor", null],
  ])("%s gives %o", (name, icon) => {
    expect(officeIconOf(name)).toBe(icon);
  });
});

describe("icons", () => {
  it("draw in the shared frame, hidden from assistive technology", () => {
    const drawn = Object.entries(icons).filter(([name]) => name.endsWith("Icon"));
    expect(new Set(drawn.map(([, icon]) => icon)).size).toBe(drawn.length - 1);
    for (const [name, Icon] of drawn) {
      const { container } = render(<Icon />);
      const svg = container.querySelector("svg");
      expect(svg?.getAttribute("viewBox"), name).toBe("0 0 16 16");
      expect(svg?.getAttribute("class"), name).toBe("icon");
      expect(svg?.getAttribute("aria-hidden"), name).toBe("true");
      expect(svg?.getAttribute("stroke"), name).toBe("currentColor");
      cleanup();
    }
  });

  it.each([
    [false, "none"],
    [true, "currentColor"],
  ])("StarIcon filled=%s fills with %s", (filled, fill) => {
    const { container } = render(<icons.StarIcon filled={filled} />);
    expect(container.querySelector("path")?.getAttribute("fill")).toBe(fill);
  });

  it("LockIcon draws its shackle open with the flag", () => {
    const closed = render(<icons.LockIcon />)
      .container.querySelector("path")
      ?.getAttribute("d");
    cleanup();
    const open = render(<icons.LockIcon open />)
      .container.querySelector("path")
      ?.getAttribute("d");
    expect(open).not.toBe(closed);
  });
});
