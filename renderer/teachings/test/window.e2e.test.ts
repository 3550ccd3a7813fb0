// Teachings in the built window under a virtual display, past the happy path: narration heard
// while the transcription tools are off PATH fails with the cloud's sentence and "Try again"
// finishes it once they are back; a silent narration says so; a title and agents chosen in the
// detail survive a restart; a card dropped on the side chat's composer brings the transcript; and
// deleting removes the teaching's folder.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { formatMessageContext, type Teaching } from "@varnowick/contracts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../cloud/driver/cli";
import { transcribeMessages } from "../../../cloud/transcribe";
import { narrationWav } from "../../../harness/teachings/test/narration";
import { canRecordWith, testRecorderPort } from "../../../harness/teachings/test/recorder";
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from "../../../main/shell/chromium/test/virtual-display";
import type { RecorderPort } from "../../../main/teachings/recorder";
import { ensureRecorderFiles } from "../../../teachings/build";
import { type App, type SignedInApp, startApp, startSignedIn, until } from "../../test/app";
import { teachingContext } from "../format";
import { storedTeachings } from "./stored";

const canRun = canRecordWith(["ffmpeg", "pocketsphinx_continuous", "espeak-ng", "Xvfb", "xdotool"]);
const email = "teacher@example.com";

describe.skipIf(!canRun && !process.env.CI)("teachings in the window", { timeout: 300_000 }, () => {
  let folder: string;
  let screen: VirtualDisplay;
  let signedIn: SignedInApp;
  let page: Page;
  let app: App;
  let microphone: string;
  let speech: string;
  let silence: string;
  let recorderFiles: Awaited<ReturnType<typeof ensureRecorderFiles>>;
  const ports: Array<{ close(): Promise<void> }> = [];
  const savedHome = process.env.VARNOWICK_DESKTOP_HOME;
  const savedPath = process.env.PATH;

  const recorderPort = (): RecorderPort => {
    const port = testRecorderPort(screen.display, recorderFiles, microphone);
    ports.push(port);
    return port;
  };

  const records = () => storedTeachings(folder).teachings;
  const teachingsDir = () => storedTeachings(folder).dir as string;
  const narration = () => page.locator("[data-slot=narration]");

  async function record(title: string, seconds: number, beforeStop = () => {}): Promise<Teaching> {
    await page.getByRole("button", { name: "Teachings" }).first().click();
    await page.getByRole("button", { name: "New teaching" }).first().click();
    await page.getByLabel("Title").fill(title);
    await page.getByRole("button", { name: "Start recording" }).click();
    const stop = page.getByRole("button", { name: "Stop recording" });
    await stop.waitFor({ timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    beforeStop();
    await stop.click();
    await page.locator("[data-slot=teaching-meta]").waitFor({ timeout: 60_000 });
    return (await until(() => records().find((t) => t.title === title))) as Teaching;
  }

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "vw-teachings-window-"));
    screen = await startVirtualDisplay(1280, 720);
    speech = narrationWav(folder);
    silence = join(folder, "silence.wav");
    execFileSync("ffmpeg", [
      ...["-nostdin", "-loglevel", "error", "-y", "-f", "lavfi"],
      ...["-i", "anullsrc=r=48000:cl=mono", "-t", "12", "-c:a", "pcm_s16le", silence],
    ]);
    microphone = join(folder, "microphone.wav");
    copyFileSync(silence, microphone);
    recorderFiles = await ensureRecorderFiles(join(folder, "out"));
    signedIn = await startSignedIn(
      join(folder, "app"),
      { email, password: "correct horse battery", name: "Teacher" },
      { viewport: { width: 1280, height: 800 }, recorderPort },
    );
    app = signedIn.app;
    page = signedIn.page;
  }, 180_000);

  afterAll(async () => {
    process.env.PATH = savedPath;
    for (const port of ports) await port.close().catch(() => {});
    await app?.shell.close().catch(() => {});
    await app
      ?.cloud()
      ?.close()
      .catch(() => {});
    await screen?.stop();
    if (savedHome === undefined) delete process.env.VARNOWICK_DESKTOP_HOME;
    else process.env.VARNOWICK_DESKTOP_HOME = savedHome;
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("fails without the tools, tries again once they are back, and says a silence was silent", async () => {
    let quiet: Teaching;
    try {
      // The local cloud runs in this process and looks its tools up on this PATH; the recorder's
      // browser is running by then.
      quiet = await record("Quiet", 4, () => {
        process.env.PATH = mkdtempSync(join(tmpdir(), "vw-no-tools-"));
      });
      await narration().getByText(transcribeMessages.missingTools).waitFor({ timeout: 120_000 });
      // The stored copy is written after the window is told.
      await expect
        .poll(() => records().find((t) => t.id === quiet.id)?.transcription, { timeout: 20_000 })
        .toEqual({
          status: "failed",
          error: transcribeMessages.missingTools,
        });
    } finally {
      process.env.PATH = savedPath;
    }
    await narration().getByRole("button", { name: "Try again" }).click();
    await narration().getByText("Nothing was said.").waitFor({ timeout: 120_000 });
    expect(await narration().getByText(transcribeMessages.missingTools).count()).toBe(0);
    expect(await page.locator("[data-segment]").count()).toBe(0);
  });

  it("keeps a title and agents chosen in the detail across a restart, then deletes the folder", async () => {
    const quiet = records().find((t) => t.title === "Quiet") as Teaching;
    expect(quiet.agentIds.length).toBeGreaterThan(0);
    const title = page.getByLabel("Teaching title");
    await title.fill("  Quiet morning  ");
    await title.press("Enter");
    const pills = page.locator("[data-slot=teaching-detail] [data-slot=agent-access] label");
    await pills.first().click();
    await until(() => {
      const stored = records().find((t) => t.id === quiet.id);
      return stored?.title === "Quiet morning" &&
        stored.agentIds.length === quiet.agentIds.length - 1
        ? true
        : undefined;
    });

    // Quit as the user would, then start again on the same folders.
    const cloudPort = Number(new URL(signedIn.cloud.url).port);
    app.shell.app.quit();
    await until(() => (app.runtime.state.quitting ? true : undefined));
    await app.shell.close();
    await app.cloud()?.close();
    for (const port of ports.splice(0)) await port.close();
    app = startApp(join(folder, "app"), { cloudPort, recorderPort });
    page = await app.page();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator("[data-slot=agent-list] [data-agent]").first().waitFor({ timeout: 60_000 });
    await app.started;

    await page.getByRole("button", { name: "Teachings" }).first().click();
    const card = page.locator("[data-slot=teaching-card]", { hasText: "Quiet morning" });
    await card.waitFor({ timeout: 30_000 });
    await card.getByRole("button").first().click();
    await expect.poll(() => page.getByLabel("Teaching title").inputValue()).toBe("Quiet morning");
    const checks = page.locator(
      "[data-slot=teaching-detail] [data-slot=agent-access] input[type=checkbox]",
    );
    expect(await checks.first().isChecked()).toBe(false);
    expect(
      (await checks.evaluateAll((inputs) => inputs.filter((i) => (i as HTMLInputElement).checked)))
        .length,
    ).toBe(quiet.agentIds.length - 1);

    const dir = join(teachingsDir(), quiet.id);
    expect(existsSync(join(dir, "recording.webm"))).toBe(true);
    await page.getByRole("button", { name: "All teachings" }).click();
    await card.hover();
    await card.getByRole("button", { name: "Delete Quiet morning" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await card.waitFor({ state: "detached", timeout: 30_000 });
    await until(() => (existsSync(dir) ? undefined : true));
    expect(records().some((t) => t.id === quiet.id)).toBe(false);
  });

  it("adds a dropped card's transcript as the message's context", async () => {
    copyFileSync(speech, microphone);
    const spoken = await record("Spoken", 12);
    await expect.poll(() => page.locator("[data-segment]").count(), { timeout: 120_000 }).toBe(2);
    const done = (await until(() => {
      const stored = records().find((t) => t.id === spoken.id);
      return stored?.transcription.status === "done" ? stored : undefined;
    })) as Teaching;
    await page.getByRole("button", { name: "All teachings" }).click();

    // The side chat beside the grid, open on the account's agent.
    const side = page.locator("[data-slot=side-chat]");
    await side.waitFor();
    if ((await side.getAttribute("data-open")) === null) {
      await page.locator("[data-slot=side-chat-toggle]").click();
    }
    const hosted = side.locator("[data-slot=hosted-agent-chat]");
    const agentId = (await hosted.getAttribute("data-agent")) as string;
    const drop = hosted.locator("[data-slot=drop-area]");
    await drop.waitFor();

    const card = page.locator("[data-slot=teaching-card]", { hasText: "Spoken" });
    await card.dragTo(drop);
    await side.locator(".composer-chip", { hasText: "Spoken" }).waitFor();
    const send = side.getByRole("button", { name: "Send" });
    await expect.poll(() => send.isEnabled()).toBe(true);
    await send.click();
    await side.locator("[data-slot=context-card]", { hasText: "Spoken" }).waitFor();
    const [taken] = (await runDriver([
      ...["take-messages", "--agent", agentId],
      ...["--data", join(folder, "app", "cloud"), "--email", email],
    ])) as Array<{ text: string }>;
    const text = taken?.text;
    expect(text).toBe(formatMessageContext(teachingContext(done)));
    expect(text).toContain("three");
    expect(text).toMatch(/\[0:0\d\] /);
  });
});
