// The Electron recorder port against a stand-in of the Electron API (its binary cannot run here),
// written from what Electron does: the hidden window's settings, the display-capture answer, the
// page's messages with their frame, and a whole recording through the recorder.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pagesOrigin, recorderPartition } from "../../teachings/pages";
import { DesktopTeachingRecorder, recorderChannels, recorderTexts } from "../../teachings/recorder";
import type { ShellPartition } from "../index";
import { createElectronRecorderPort } from "./recorder-port";

type Listener = (...args: unknown[]) => void;

class FakeContents {
  static next = 1;
  readonly id = FakeContents.next++;
  readonly mainFrame = { name: "main" };
  readonly listeners = new Map<string, Listener>();
  readonly sent: string[] = [];
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  openHandler: (() => { action: string }) | null = null;
  answer: unknown = { ok: true, startedAt: 1_000 };
  destroyed = false;
  on(event: string, listener: Listener) {
    this.listeners.set(event, listener);
    return this;
  }
  setWindowOpenHandler(handler: () => { action: string }) {
    this.openHandler = handler;
  }
  send(channel: string) {
    this.sent.push(channel);
  }
  isDestroyed() {
    return this.destroyed;
  }
  async executeJavaScript(code: string, userGesture: boolean) {
    this.scripts.push({ code, userGesture });
    return this.answer;
  }
}

function fakeElectron() {
  const windows: FakeWindow[] = [];
  let ipc: Listener | null = null;
  const capture: { handler: Listener | null; options: unknown } = { handler: null, options: null };
  const ses = {
    setDisplayMediaRequestHandler(handler: Listener, options: unknown) {
      capture.handler = handler;
      capture.options = options;
    },
  };
  const sessions: string[] = [];
  class FakeWindow {
    readonly webContents = new FakeContents();
    readonly loaded: string[] = [];
    readonly listeners = new Map<string, Listener>();
    destroyed = false;
    constructor(readonly options: Record<string, unknown>) {
      windows.push(this);
    }
    on(event: string, listener: Listener) {
      this.listeners.set(event, listener);
    }
    async loadURL(url: string) {
      this.loaded.push(url);
    }
    isDestroyed() {
      return this.destroyed;
    }
    destroy() {
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.listeners.get("closed")?.();
    }
  }
  const sources = [
    { id: "screen:1:0", name: "Screen 1", display_id: "11" },
    { id: "screen:2:0", name: "Screen 2", display_id: "22" },
  ];
  const electron = {
    BrowserWindow: FakeWindow,
    desktopCapturer: { getSources: async () => sources },
    ipcMain: {
      on(channel: string, listener: Listener) {
        if (channel === recorderChannels.message) ipc = listener;
      },
    },
    screen: {
      getCursorScreenPoint: () => ({ x: 2000, y: 10 }),
      getDisplayNearestPoint: (point: { x: number }) => ({ id: point.x > 1440 ? 22 : 11 }),
    },
    session: {
      fromPartition(name: string) {
        sessions.push(name);
        return ses;
      },
    },
    systemPreferences: {
      getMediaAccessStatus: () => "denied",
      askForMediaAccess: async () => false,
    },
  };
  const prepared: string[] = [];
  const partition = (name: string) =>
    ({
      name,
      handleScheme: () => {
        prepared.push(`scheme ${name}`);
        return () => {};
      },
      setRequestFilter: () => prepared.push(`filter ${name}`),
      setPermissionHandlers: () => prepared.push(`permissions ${name}`),
    }) as unknown as ShellPartition;
  /** A message on `teaching:message` from `contents`, from its main frame unless told. */
  const message = (contents: FakeContents, body: unknown, frame: unknown = contents.mainFrame) =>
    ipc?.({ sender: contents, senderFrame: frame }, body);
  const answerCapture = (securityOrigin: string) => {
    let streams: unknown = null;
    capture.handler?.({ securityOrigin, videoRequested: true }, (given: unknown) => {
      streams = given;
    });
    return streams;
  };
  return {
    electron,
    windows,
    sources,
    sessions,
    prepared,
    partition,
    capture,
    message,
    answerCapture,
  };
}

const portOf = (fake: ReturnType<typeof fakeElectron>, platform = "linux") =>
  createElectronRecorderPort(
    fake.electron as unknown as Parameters<typeof createElectronRecorderPort>[0],
    {
      partition: fake.partition,
      assets: "/assets",
      preload: "/bridge/recorder.js",
      openGlow: () => ({ close() {} }),
      platform,
    },
  );

describe("the Electron recorder port", () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it("opens hidden, sandboxed, unthrottled windows in the one prepared recorder partition", async () => {
    const fake = fakeElectron();
    const port = portOf(fake);
    await port.openPage();
    await port.openPage();
    expect(fake.prepared).toEqual([
      `scheme ${recorderPartition}`,
      `filter ${recorderPartition}`,
      `permissions ${recorderPartition}`,
    ]);
    expect(fake.sessions).toEqual([recorderPartition]);
    const [first] = fake.windows;
    expect(first?.options).toMatchObject({
      width: 320,
      height: 240,
      show: false,
      webPreferences: {
        preload: "/bridge/recorder.js",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    expect(first?.webContents.openHandler?.()).toEqual({ action: "deny" });
    let prevented = false;
    first?.webContents.listeners.get("will-navigate")?.({
      preventDefault: () => {
        prevented = true;
      },
    });
    expect(prevented).toBe(true);
  });

  it("answers display capture with the chosen screen for the recorder pages alone, never a picker", async () => {
    const fake = fakeElectron();
    const port = portOf(fake);
    await port.openPage();
    expect(fake.capture.options).toEqual({ useSystemPicker: false });
    expect(fake.answerCapture(`${pagesOrigin}/`)).toEqual({});
    expect(port.cursorDisplayId()).toBe("22");
    const listed = await port.screenSources();
    expect(listed).toEqual([
      { id: "screen:1:0", displayId: "11" },
      { id: "screen:2:0", displayId: "22" },
    ]);
    port.setCaptureSource({ id: "screen:2:0", displayId: "22" });
    expect(fake.answerCapture(`${pagesOrigin}/`)).toEqual({ video: fake.sources[1] });
    expect(fake.answerCapture(pagesOrigin)).toEqual({ video: fake.sources[1] });
    expect(fake.answerCapture("https://elsewhere.example")).toEqual({});
    port.setCaptureSource(null);
    expect(fake.answerCapture(`${pagesOrigin}/`)).toEqual({});
  });

  it("passes the page's messages with their frame, and none from other contents", async () => {
    const fake = fakeElectron();
    const port = portOf(fake);
    const seen: { top: boolean; page: unknown; message: unknown }[] = [];
    port.listen((sender, message) =>
      seen.push({ top: sender.isTopFrame, page: sender.page, message }),
    );
    const page = await port.openPage();
    const contents = fake.windows[0]?.webContents as FakeContents;
    fake.message(contents, { type: "finished" });
    fake.message(contents, { type: "finished" }, { name: "sub" });
    fake.message(new FakeContents(), { type: "finished" });
    expect(seen).toEqual([
      { top: true, page, message: { type: "finished" } },
      { top: false, page, message: { type: "finished" } },
    ]);
    page.destroy();
    fake.message(contents, { type: "finished" });
    expect(seen).toHaveLength(2);
  });

  it("records through the recorder: the page started with a gesture, its pieces written, stopped once", async () => {
    const fake = fakeElectron();
    const recorder = new DesktopTeachingRecorder(portOf(fake));
    const directory = mkdtempSync(join(tmpdir(), "vw-electron-recorder-"));
    folders.push(directory);
    const gone: string[] = [];
    recorder.subscribe((failure) => gone.push(failure.error));
    await expect(recorder.start({ directory, microphone: true })).resolves.toEqual({
      startedAt: 1_000,
    });
    const window = fake.windows[0];
    const contents = window?.webContents as FakeContents;
    expect(window?.loaded).toEqual(["varnowick-teaching://pages/recorder.html"]);
    expect(contents.scripts).toEqual([
      {
        code: 'globalThis.startTeaching({"microphone":true,"sourceId":"screen:2:0"})',
        userGesture: true,
      },
    ]);
    expect(fake.answerCapture(`${pagesOrigin}/`)).toEqual({ video: fake.sources[1] });
    fake.message(contents, { type: "chunk", data: new Uint8Array([1, 2, 3]) });
    fake.message(contents, { type: "frame", at: 40, data: new Uint8Array([9]) });
    const stopped = recorder.stop();
    await expect.poll(() => contents.sent).toEqual([recorderChannels.stop]);
    // Capture is refused from the moment the stop begins.
    expect(fake.answerCapture(`${pagesOrigin}/`)).toEqual({});
    fake.message(contents, { type: "finished" });
    const result = await stopped;
    expect(result.frames).toEqual([40]);
    expect([...readFileSync(join(directory, "recording.webm"))]).toEqual([1, 2, 3]);
    expect(window?.destroyed).toBe(true);
    expect(gone).toEqual([]);
  });

  it("asks macOS for the screen and the microphone, and nothing elsewhere", async () => {
    const directory = mkdtempSync(join(tmpdir(), "vw-electron-recorder-"));
    folders.push(directory);
    const mac = fakeElectron();
    await expect(
      new DesktopTeachingRecorder(portOf(mac, "darwin")).start({ directory, microphone: true }),
    ).rejects.toThrow(recorderTexts.screenDenied);
    mac.electron.systemPreferences.getMediaAccessStatus = () => "granted";
    await expect(
      new DesktopTeachingRecorder(portOf(mac, "darwin")).start({ directory, microphone: true }),
    ).rejects.toThrow(recorderTexts.microphoneDenied);
    expect(mac.windows).toHaveLength(0);
    // Elsewhere the same refusing preferences are never asked.
    const linux = fakeElectron();
    const recorder = new DesktopTeachingRecorder(portOf(linux));
    await expect(recorder.start({ directory, microphone: true })).resolves.toEqual({
      startedAt: 1_000,
    });
    linux.windows[0]?.webContents.listeners.get("render-process-gone")?.({}, { reason: "done" });
    await recorder.stop();
  });

  it("reports the page's process ending as the recording's failure", async () => {
    const fake = fakeElectron();
    const recorder = new DesktopTeachingRecorder(portOf(fake));
    const directory = mkdtempSync(join(tmpdir(), "vw-electron-recorder-"));
    folders.push(directory);
    const failures: string[] = [];
    recorder.subscribe((failure) => failures.push(failure.error));
    await recorder.start({ directory, microphone: false });
    fake.windows[0]?.webContents.listeners.get("render-process-gone")?.({}, { reason: "oom" });
    expect(failures).toEqual(["The recorder stopped: oom."]);
    await recorder.stop();
  });
});
