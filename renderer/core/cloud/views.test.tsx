// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ConvexReactClient } from "convex/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudBoundary, cloudFailedText } from "./views";

afterEach(cleanup);

let failing = true;
function Flaky() {
  if (failing) throw new Error("query failed");
  return <p>shown</p>;
}

const clientA = {} as ConvexReactClient;
const clientB = {} as ConvexReactClient;

describe("CloudBoundary", () => {
  it("shows nothing for a null fallback and the given fallback otherwise", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    failing = true;
    const { container, rerender } = render(
      <CloudBoundary client={clientA} authentications={0} fallback={null}>
        <Flaky />
      </CloudBoundary>,
    );
    expect(container.textContent).toBe("");
    rerender(
      <CloudBoundary client={clientA} authentications={0} fallback={<p>later</p>}>
        <Flaky />
      </CloudBoundary>,
    );
    expect(container.textContent).toBe("later");
  });

  it("offers Try again without a fallback, which renders the children again", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    failing = true;
    render(
      <CloudBoundary client={clientA} authentications={0}>
        <Flaky />
      </CloudBoundary>,
    );
    expect(screen.getByText(cloudFailedText)).toBeTruthy();
    failing = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByText("shown")).toBeTruthy();
  });

  it.each([
    ["a new backend client", { client: clientB, authentications: 0 }],
    ["a renewed authentication", { client: clientA, authentications: 1 }],
  ])("recovers by itself after %s", (_name, next) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    failing = true;
    const { rerender } = render(
      <CloudBoundary client={clientA} authentications={0}>
        <Flaky />
      </CloudBoundary>,
    );
    expect(screen.getByText(cloudFailedText)).toBeTruthy();
    failing = false;
    act(() =>
      rerender(
        <CloudBoundary {...next}>
          <Flaky />
        </CloudBoundary>,
      ),
    );
    expect(screen.getByText("shown")).toBeTruthy();
  });
});
