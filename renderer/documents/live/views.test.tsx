// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import type { LiveDocumentRun } from "@varnowick/contracts";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformProvider } from "../../core/root/platform";
import { formatRelative } from "../../core/time";
import { DocumentStatus } from "./page";
import { noPythonText, Rendered } from "./rendered";

afterEach(cleanup);

const now = Date.now();
const run = (status: LiveDocumentRun["status"], extra: Partial<LiveDocumentRun> = {}) => ({
  status,
  source: "Scout",
  note: "Synced",
  startedAt: now - 5 * 60_000,
  ...extra,
});

describe("DocumentStatus", () => {
  it.each([
    [run("queued"), "Updating from Scout…", true],
    [run("thinking"), "Updating from Scout…", true],
    [run("waiting"), "Waiting for you to finish editing to update from Scout", false],
    [run("done", { finishedAt: now - 60_000 }), "Scout: Synced · 1 min ago", false],
    [run("done"), "Scout: Synced · 5 min ago", false],
    [run("skipped", { note: "Nothing new" }), "Update from Scout skipped: Nothing new", false],
    [run("failed", { note: "No access" }), "Update from Scout failed: No access", false],
  ])("%j reads %j", (shown, text, spinning) => {
    const { container } = render(<DocumentStatus error={null} run={shown} />);
    expect(container.querySelector("[data-slot=live-status]")?.textContent).toBe(text);
    expect(container.querySelector("svg") !== null).toBe(spinning);
  });

  it("shows an error instead of the run, without the spinner", () => {
    const { container } = render(
      <DocumentStatus error="The cloud is unreachable." run={run("thinking")} />,
    );
    expect(screen.getByRole("alert").textContent).toBe("The cloud is unreachable.");
    expect(container.querySelector("svg")).toBeNull();
  });

  it("says how long ago in a few words", () => {
    expect(
      [0, 59, 60 * 3, 60 * 60 * 5, 86400, 86400 * 3].map((s) =>
        formatRelative(now - s * 1000, now),
      ),
    ).toEqual(["just now", "just now", "3 min ago", "5 h ago", "yesterday", "3 days ago"]);
  });
});

describe("Rendered without Python", () => {
  it("draws the tables with their formulas and says why they were not computed", async () => {
    const text = "| A | B |\n|---|---|\n| 2 | =row['A'] * 3 |";
    render(
      <PlatformProvider
        value={{
          exportLogs: null,
          home: null,
          pickProjectFolder: null,
          runPython: null,
          saveCloudFile: null,
          visit: () => {},
        }}
      >
        <Rendered text={text} change={() => {}} />
      </PlatformProvider>,
    );
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        `Formulas could not be computed: ${noPythonText}`,
      ),
    );
    expect(screen.getByText("=row['A'] * 3")).toBeTruthy();
  });
});
