// @vitest-environment happy-dom

// The cloud file opener's roads (a page, a gone file, outside the desktop, a saved file that the
// system would run) and the artifact link with and without a cloud opener.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ConvexProvider, type ConvexReactClient } from "convex/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Confirmations } from "../../../core/feedback/confirm";
import {
  ArtifactLinks,
  PlatformProvider,
  type PlatformServices,
} from "../../../core/root/platform";
import { ArtifactLink, CloudArtifacts, goneFileText, useCloudFileOpener } from "../ArtifactFrame";

afterEach(cleanup);

type Answers = { view: unknown; download: unknown };

function fakeClient(answers: Answers) {
  return {
    query: vi.fn(async (ref: unknown) => {
      const name = (ref as Record<symbol, string>)[Symbol.for("functionName")];
      return name === "artifacts:view" ? answers.view : answers.download;
    }),
    watchQuery: vi.fn(),
  } as unknown as ConvexReactClient;
}

type Opener = (key: string, external: boolean, href?: string) => Promise<void>;

/** Hands the opener out of the tree. */
function Probe(props: { onError: (message: string) => void; take: (open: Opener) => void }) {
  props.take(useCloudFileOpener(props.onError));
  return null;
}

function setup(answers: Answers, saveCloudFile: PlatformServices["saveCloudFile"]) {
  const visit = vi.fn();
  const openFile = vi.fn();
  const onError = vi.fn();
  const taken: { open: Opener | null } = { open: null };
  const platform: PlatformServices = {
    exportLogs: null,
    home: null,
    pickProjectFolder: null,
    runPython: null,
    saveCloudFile,
    visit,
  };
  render(
    <ConvexProvider client={fakeClient(answers)}>
      <PlatformProvider value={platform}>
        <ArtifactLinks.Provider value={openFile}>
          <Confirmations />
          <Probe onError={onError} take={(open) => (taken.open = open)} />
        </ArtifactLinks.Provider>
      </PlatformProvider>
    </ConvexProvider>,
  );
  return {
    visit,
    openFile,
    onError,
    open: (key: string, external: boolean, href?: string) =>
      (taken.open as Opener)(key, external, href),
  };
}

const download = { filename: "run.sh", url: "http://cloud/api/storage/1" };

describe("useCloudFileOpener", () => {
  it("opens a page in the browser", async () => {
    const s = setup({ view: { url: "http://pages/a", title: "A", hosts: [] }, download }, null);
    await s.open("k", false);
    expect(s.visit).toHaveBeenCalledWith("http://pages/a");
  });

  it("opens the href of a gone file, or says it is gone", async () => {
    const s = setup({ view: null, download: null }, null);
    await s.open("k", false, "https://x.example/artifacts/k");
    expect(s.visit).toHaveBeenCalledWith("https://x.example/artifacts/k");
    await s.open("k", false);
    expect(s.onError).toHaveBeenCalledWith(goneFileText);
  });

  it("opens the download address outside the desktop", async () => {
    const s = setup({ view: null, download }, null);
    await s.open("k", true);
    expect(s.visit).toHaveBeenCalledWith(download.url);
  });

  it("asks before handing a saved script to the system, and opens it only on Open", async () => {
    const save = vi.fn(async () => "/home/u/Downloads/Varnowick/run.sh");
    const s = setup({ view: null, download }, save);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = s.open("k", true);
    });
    await screen.findByText("Open run.sh?");
    expect(s.openFile).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Open" }));
      await done;
    });
    expect(save).toHaveBeenCalledWith({ artifactKey: "k", filename: "run.sh", url: download.url });
    expect(s.openFile).toHaveBeenCalledWith("/home/u/Downloads/Varnowick/run.sh", true);
  });

  it("opens a saved PDF without asking, and a file for the window's own viewer too", async () => {
    const save = vi.fn(async () => "/d/report.pdf");
    const s = setup({ view: null, download: { ...download, filename: "report.pdf" } }, save);
    await s.open("k", true);
    expect(s.openFile).toHaveBeenCalledWith("/d/report.pdf", true);
  });
});

describe("ArtifactLink", () => {
  const key = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const href = `https://x.convex.site/artifacts/${key}`;
  const link = (wrap: (node: ReactNode) => ReactNode) => {
    render(wrap(<ArtifactLink href={href}>report</ArtifactLink>));
    return screen.getByRole("link", { name: "report" });
  };

  it("is an ordinary web link outside a pane that opens cloud artifacts", () => {
    const visit = vi.fn();
    const anchor = link((node) => (
      <PlatformProvider
        value={{
          exportLogs: null,
          home: null,
          pickProjectFolder: null,
          runPython: null,
          saveCloudFile: null,
          visit,
        }}
      >
        {node}
      </PlatformProvider>
    ));
    expect(anchor.getAttribute("target")).toBe("_blank");
    fireEvent.click(anchor);
    expect(visit).toHaveBeenCalledWith(href);
  });

  it("opens the artifact through the pane's opener", () => {
    const opened = vi.fn();
    const anchor = link((node) => (
      <CloudArtifacts.Provider value={opened}>{node}</CloudArtifacts.Provider>
    ));
    expect(fireEvent.click(anchor)).toBe(false);
    expect(opened).toHaveBeenCalledWith(key, href);
  });
});
