// One drawing's animation loop: its own motion frame of a controller's ghost, run on animation
// frames only while the drawing is on screen, the page visible and the ghost not paused.
import {
  advanceMotion,
  createMotionFrame,
  type GhostAction,
  type GhostController,
  type MotionFrame,
} from "../index";
import { paint } from "./paint";

/** No step is longer than this, however long the gap between two frames. */
const longestStep = 0.05;

export class GhostLoop {
  frequency: number;
  private frame: MotionFrame;
  private request = 0;
  private previous: number | null = null;
  private onScreen: boolean;
  private readonly ends: (() => void)[] = [];
  private readonly media: MediaQueryList | null;

  constructor(
    private readonly image: Element,
    private readonly controller: GhostController,
    frequency: number,
    private readonly random: () => number = Math.random,
  ) {
    this.frequency = frequency;
    this.media = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)") ?? null;
    this.frame = createMotionFrame(controller.getState());
    // Without an observer there is no way to tell, so the drawing counts as shown.
    this.onScreen = typeof IntersectionObserver === "undefined";
  }

  /** The motion frame last drawn. */
  get motion(): MotionFrame {
    return this.frame;
  }

  start(): void {
    this.advance(0);
    const { controller } = this;
    this.ends.push(controller.subscribe(() => this.changed()));
    this.ends.push(controller.onAction((action) => this.act(action)));
    const visibility = () => this.restart();
    document.addEventListener("visibilitychange", visibility);
    this.ends.push(() => document.removeEventListener("visibilitychange", visibility));
    if (this.media) {
      const wish = () => this.changed();
      this.media.addEventListener("change", wish);
      this.ends.push(() => this.media?.removeEventListener("change", wish));
    }
    if (typeof IntersectionObserver !== "undefined") {
      const observer = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry || entry.isIntersecting === this.onScreen) return;
        this.onScreen = entry.isIntersecting;
        this.restart();
      });
      observer.observe(this.image);
      this.ends.push(() => observer.disconnect());
    }
    this.run();
  }

  dispose(): void {
    this.stop();
    for (const end of this.ends.splice(0)) end();
  }

  private reduced(): boolean {
    return (this.media?.matches ?? false) || this.controller.getState().reducedMotion;
  }

  private mayRun(): boolean {
    return (
      this.onScreen && document.visibilityState !== "hidden" && !this.controller.getState().paused
    );
  }

  private advance(dt: number): void {
    const reduced = this.reduced();
    this.frame = advanceMotion(
      this.frame,
      this.controller.getState(),
      dt,
      reduced,
      this.random,
      this.frequency,
    );
    paint(this.image, this.frame, reduced);
  }

  private run(): void {
    if (this.request !== 0 || !this.mayRun()) return;
    this.request = requestAnimationFrame(this.tick);
  }

  private stop(): void {
    if (this.request !== 0) cancelAnimationFrame(this.request);
    this.request = 0;
    this.previous = null;
  }

  private restart(): void {
    this.stop();
    this.run();
  }

  private readonly tick = (now: number) => {
    this.request = 0;
    if (this.controller.getState().paused || document.visibilityState === "hidden") {
      this.stop();
      return;
    }
    const dt = this.previous === null ? 0 : Math.min(longestStep, (now - this.previous) / 1000);
    this.previous = now;
    this.advance(Math.max(0, dt));
    this.request = requestAnimationFrame(this.tick);
  };

  private changed(): void {
    if (this.controller.getState().paused) this.stop();
    if (this.reduced()) this.advance(0);
    this.run();
  }

  private act(action: GhostAction): void {
    if (!this.mayRun()) return;
    if (action.type === "blink") {
      if (this.reduced()) return;
      this.frame = { ...this.frame, blinkStart: this.frame.time };
    } else {
      this.frame = { ...this.frame, reaction: { name: action.reaction, start: this.frame.time } };
    }
    this.run();
  }
}
