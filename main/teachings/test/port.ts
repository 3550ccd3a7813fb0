// A scripted desktop port and clock for the teaching recorder: pages answer as told, and tests
// post the messages a recorder page would send.
import type { RecorderClock, RecorderPage, RecorderPort, ScreenSource } from "../recorder";

export class FakeClock implements RecorderClock {
  at = 1_000_000;
  timers: { due: number; resolve(): void }[] = [];
  now = () => this.at;
  wait(ms: number) {
    let resolve = () => {};
    const done = new Promise<void>((r) => {
      resolve = r;
    });
    const timer = { due: this.at + ms, resolve };
    this.timers.push(timer);
    return { done, cancel: () => this.timers.splice(this.timers.indexOf(timer) >>> 0, 1) };
  }
  advance(ms: number) {
    this.at += ms;
    for (const timer of this.timers.filter((t) => t.due <= this.at)) timer.resolve();
    this.timers = this.timers.filter((t) => t.due > this.at);
  }
}

export class ScriptedPage implements RecorderPage {
  sent: string[] = [];
  destroyed = false;
  loaded: Promise<void> = Promise.resolve();
  answer: unknown = { ok: true, startedAt: 1_000_500 };
  started: { microphone: boolean; sourceId: string } | null = null;
  onSend: ((channel: string) => void) | null = null;
  readonly gone = new Set<(reason: string) => void>();
  load() {
    return this.loaded;
  }
  async startTeaching(options: { microphone: boolean; sourceId: string }) {
    this.started = options;
    return this.answer;
  }
  send(channel: string) {
    this.sent.push(channel);
    this.onSend?.(channel);
  }
  onGone(listener: (reason: string) => void) {
    this.gone.add(listener);
    return () => this.gone.delete(listener);
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
}

export class ScriptedPort implements RecorderPort {
  platform = "linux";
  access: ReturnType<RecorderPort["screenAccess"]> = "granted";
  microphone = true;
  display = "2";
  sources: ScreenSource[] = [
    { id: "screen:1:0", displayId: "1" },
    { id: "screen:2:0", displayId: "2" },
  ];
  captureSource: ScreenSource | null = null;
  pages: ScriptedPage[] = [];
  nextPage: ScriptedPage | null = null;
  glows: { displayId: string; hue: number; closed: boolean }[] = [];
  listener: Parameters<RecorderPort["listen"]>[0] = () => {};
  screenAccess() {
    return this.access;
  }
  async askMicrophone() {
    return this.microphone;
  }
  cursorDisplayId() {
    return this.display;
  }
  async screenSources() {
    return this.sources;
  }
  setCaptureSource(source: ScreenSource | null) {
    this.captureSource = source;
  }
  async openPage() {
    const page = this.nextPage ?? new ScriptedPage();
    this.nextPage = null;
    this.pages.push(page);
    return page;
  }
  openGlow(displayId: string, hue: number) {
    const glow = { displayId, hue, closed: false };
    this.glows.push(glow);
    return { close: () => (glow.closed = true) };
  }
  listen(listener: Parameters<RecorderPort["listen"]>[0]) {
    this.listener = listener;
    return () => {};
  }
  /** A message from a page's main frame (or another frame). */
  post(page: RecorderPage, message: unknown, isTopFrame = true) {
    this.listener({ page, isTopFrame }, message);
  }
}
