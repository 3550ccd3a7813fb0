// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { MailBody } from "@varnowick/mail";
import { afterEach, describe, expect, it } from "vitest";
import { MessageBody, messageBodyMark } from "../index";

afterEach(cleanup);

const hostOf = (container: HTMLElement) =>
  container.querySelector(`.${messageBodyMark}`) as HTMLElement;

describe("MessageBody", () => {
  it("draws a body in an open shadow root and redraws only for another record", () => {
    const body: MailBody = { html: "<p onclick='x()'>Hello</p>", text: null };
    const { container, rerender } = render(<MessageBody body={body} />);
    const host = hostOf(container);
    const root = host.shadowRoot as ShadowRoot;
    expect(root.mode).toBe("open");
    expect(root.querySelector("style")?.textContent).toContain(":host");
    expect(root.querySelector(".email")?.innerHTML).toBe("<p>Hello</p>");

    const first = root.querySelector(".email");
    rerender(<MessageBody body={body} />);
    expect(root.querySelector(".email")).toBe(first);

    rerender(<MessageBody body={{ html: null, text: "a < b" }} />);
    expect(hostOf(container).shadowRoot).toBe(root);
    expect(root.querySelector(".email")).toBeNull();
    expect(root.querySelector("pre.text")?.textContent).toBe("a < b");
  });

  it("holds remote images until asked, and again for the next body", () => {
    const body: MailBody = {
      html: '<img src="https://images.example/a.png" alt="a"><img src="http://t.example/b.png" alt="b">',
      text: null,
    };
    const { container, rerender } = render(<MessageBody body={body} />);
    const root = hostOf(container).shadowRoot as ShadowRoot;
    const sources = () => [...root.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(screen.getByText("Remote images are hidden.")).toBeTruthy();
    expect(sources()).toEqual([null, null]);

    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Show images" }));
    });
    expect(sources()).toEqual(["https://images.example/a.png", null]);
    expect(screen.queryByText("Remote images are hidden.")).toBeNull();

    rerender(<MessageBody body={{ ...body }} />);
    expect(sources()).toEqual([null, null]);
    expect(screen.getByText("Remote images are hidden.")).toBeTruthy();
  });

  it("offers nothing when nothing was held", () => {
    render(<MessageBody body={{ html: '<img src="data:image/gif;base64,R0lGOD">', text: null }} />);
    expect(screen.queryByText("Remote images are hidden.")).toBeNull();
  });
});
