// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ConvexReactClient } from "convex/react";
import { ConvexQueryCacheContext } from "convex-helpers/react/cache/provider";
import { type ContextType, memo, useContext } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudBoundary, CloudConvexProvider, cloudFailedText } from "./views";

// The real cache provider, watched for the options it is handed: its defaults are the same
// numbers today, so only the props show they are set on purpose.
const { cacheProps } = vi.hoisted(() => ({ cacheProps: [] as Array<Record<string, unknown>> }));
vi.mock("convex-helpers/react/cache/provider", async (original) => {
  const actual = await original<typeof import("convex-helpers/react/cache/provider")>();
  return {
    ...actual,
    ConvexQueryCacheProvider: (props: Parameters<typeof actual.ConvexQueryCacheProvider>[0]) => {
      cacheProps.push({ ...props });
      return actual.ConvexQueryCacheProvider(props);
    },
  };
});

afterEach(cleanup);

type CacheRegistry = ContextType<typeof ConvexQueryCacheContext>["registry"];

/** Hands out the query cache the provider above it made. */
function CacheProbe({ onRegistry }: { onRegistry: (registry: CacheRegistry) => void }) {
  onRegistry(useContext(ConvexQueryCacheContext).registry);
  return null;
}

let failing = true;
function Flaky() {
  if (failing) throw new Error("query failed");
  return <p>shown</p>;
}

/** A memoised view that reads the cache, noting the registry each time it is drawn. */
const readerDraws: CacheRegistry[] = [];
const Reader = memo(function Reader({ label }: { label: string }) {
  readerDraws.push(useContext(ConvexQueryCacheContext).registry);
  return <p>{label}</p>;
});

/** A parent drawn again with a new `tick`, which the view under the provider does not read. */
function Around({
  client,
  tick,
  label,
}: {
  client: ConvexReactClient;
  tick: number;
  label: string;
}) {
  return (
    <div data-tick={tick}>
      <CloudConvexProvider client={client}>
        <Reader label={label} />
      </CloudConvexProvider>
    </div>
  );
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

describe("CloudConvexProvider", () => {
  it("keeps idle queries five minutes, at most 250 of them", () => {
    const client = new ConvexReactClient("http://127.0.0.1:9", {
      skipConvexDeploymentUrlCheck: true,
    });
    let registry: CacheRegistry = null;
    try {
      render(
        <CloudConvexProvider client={client}>
          <CacheProbe
            onRegistry={(found) => {
              registry = found;
            }}
          />
        </CloudConvexProvider>,
      );
      expect(cacheProps.at(-1)).toMatchObject({ expiration: 5 * 60 * 1000, maxIdleEntries: 250 });
      expect(registry).toMatchObject({ timeout: 5 * 60 * 1000, maxIdleEntries: 250 });
    } finally {
      void client.close();
    }
  });

  it("draws a memoised view that reads the cache again only when its own props change", () => {
    const client = new ConvexReactClient("http://127.0.0.1:9", {
      skipConvexDeploymentUrlCheck: true,
    });
    readerDraws.length = 0;
    try {
      const { rerender } = render(<Around client={client} tick={0} label="a" />);
      rerender(<Around client={client} tick={1} label="a" />);
      rerender(<Around client={client} tick={2} label="a" />);
      expect(readerDraws.length).toBe(1);
      rerender(<Around client={client} tick={3} label="b" />);
      expect(readerDraws.length).toBe(2);
      expect(new Set(readerDraws).size).toBe(1);
    } finally {
      void client.close();
    }
  });
});
