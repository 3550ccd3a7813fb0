// One drawing's animation loop: its own motion frame of a controller's ghost, run on animation
// frames only while the drawing is on screen, the page visible and the ghost not paused. All the
// drawings' loops step in one animation-frame callback and share one observer of what is on
// screen, so that many ghosts cost the page one callback a frame, not one each.
import {
  createMotionFrame,
  type GhostAction,
  type GhostController,
  type MotionFrame,
} from "../index";
import { advanceMotionIn, type MutableMotionFrame } from "../motion";
import { Painter } from "./paint";

/** No step is longer than this, however long the gap between two frames. */
const longestStep = 0.05;

/** The loops to step at each animation frame, in the order they asked; a loop stays until it stops. */
const due = new Set<GhostLoop>();
let request = 0;
/** The loops of the frame under way, in a list kept from frame to frame. */
const stepping: GhostLoop[] = [];

function frame(now: number): void {
  request = 0;
  // Loops that start during the frame step from the next one.
  stepping.length = 0;
  for (const loop of due) stepping.push(loop);
  // Read once a frame: the page's, not each drawing's.
  const hidden = document.visibilityState === "hidden";
  for (const loop of stepping) if (due.has(loop)) loop.step(now, hidden);
  stepping.length = 0;
  if (due.size > 0 && request === 0) request = requestAnimationFrame(frame);
}

function schedule(loop: GhostLoop): void {
  due.add(loop);
  if (request === 0) request = requestAnimationFrame(frame);
}

function unschedule(loop: GhostLoop): void {
  due.delete(loop);
  if (due.size === 0 && request !== 0) {
    cancelAnimationFrame(request);
    request = 0;
  }
}

/** Tells each watched drawing whether it is on screen. */
const screens = new Map<Element, (onScreen: boolean) => void>();
let observer: IntersectionObserver | null = null;

/**
 * How often, at most, the observer looks again at a drawing, in milliseconds: it would otherwise
 * work out every drawing's place on every frame that moves them all, for a drawing coming into
 * view that starts a few frames later at most.
 */
const watchDelay = 100;

function watch(image: Element, told: (onScreen: boolean) => void): () => void {
  observer ??= new IntersectionObserver(
    (entries) => {
      // Only the latest entry of each drawing counts.
      const latest = new Map<Element, boolean>();
      for (const entry of entries) latest.set(entry.target, entry.isIntersecting);
      for (const [target, onScreen] of latest) screens.get(target)?.(onScreen);
    },
    // Not in every browser's typings yet; browsers that lack it look on every frame.
    { delay: watchDelay } as IntersectionObserverInit,
  );
  screens.set(image, told);
  observer.observe(image);
  return () => {
    screens.delete(image);
    observer?.unobserve(image);
  };
}

/** What a loop follows of the page: its visibility, and its wish for reduced motion. */
interface PageFollower {
  visibility(): void;
  wish(): void;
}

/**
 * The page as every loop sees it, from one media query and one listener of each kind for all the
 * loops, made with the first loop and kept for the page's life: a drawing adds none of its own.
 */
const page = {
  /** The page's wish for reduced motion, as the media query last told it. */
  reduced: false,
  followers: new Set<PageFollower>(),
  listening: false,
};

function listenToPage(): void {
  if (page.listening) return;
  page.listening = true;
  const media = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)") ?? null;
  page.reduced = media?.matches ?? false;
  media?.addEventListener("change", () => {
    page.reduced = media.matches;
    for (const follower of [...page.followers]) follower.wish();
  });
  document.addEventListener("visibilitychange", () => {
    for (const follower of [...page.followers]) follower.visibility();
  });
}

function followPage(follower: PageFollower): () => void {
  page.followers.add(follower);
  return () => {
    page.followers.delete(follower);
  };
}

export class GhostLoop {
  frequency: number;
  /** Moved on in place each step. */
  private readonly frame: MutableMotionFrame;
  private scheduled = false;
  private readonly painter: Painter;
  /** When the last step was, NaN before the first: always a number, so storing it boxes nothing. */
  private previous = Number.NaN;
  private onScreen: boolean;
  private readonly ends: (() => void)[] = [];

  constructor(
    private readonly image: Element,
    private readonly controller: GhostController,
    frequency: number,
    private readonly random: () => number = Math.random,
  ) {
    this.frequency = frequency;
    listenToPage();
    this.frame = createMotionFrame(controller.getState());
    this.painter = new Painter(image);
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
    this.ends.push(followPage({ visibility: () => this.restart(), wish: () => this.changed() }));
    if (typeof IntersectionObserver !== "undefined") {
      this.ends.push(
        watch(this.image, (onScreen) => {
          if (onScreen === this.onScreen) return;
          this.onScreen = onScreen;
          this.restart();
        }),
      );
    }
    this.run();
  }

  /** Its drawing was rendered again: the painter looks at its parts before the next frame. */
  renderedAgain(): void {
    this.painter.renderedAgain();
  }

  dispose(): void {
    this.stop();
    for (const end of this.ends.splice(0)) end();
  }

  private reduced(): boolean {
    return page.reduced || this.controller.getState().reducedMotion;
  }

  private mayRun(): boolean {
    return (
      this.onScreen && document.visibilityState !== "hidden" && !this.controller.getState().paused
    );
  }

  private advance(dt: number, state = this.controller.getState()): void {
    const reduced = page.reduced || state.reducedMotion;
    advanceMotionIn(this.frame, state, dt, reduced, this.random, this.frequency);
    this.painter.paint(this.frame, reduced);
  }

  private run(): void {
    if (this.scheduled || !this.mayRun()) return;
    this.scheduled = true;
    schedule(this);
  }

  private stop(): void {
    if (this.scheduled) unschedule(this);
    this.scheduled = false;
    this.previous = Number.NaN;
  }

  private restart(): void {
    this.stop();
    this.run();
  }

  /** One animation frame's step; only the shared frame callback calls it. */
  step(now: number, hidden: boolean): void {
    const state = this.controller.getState();
    if (hidden || state.paused) {
      this.stop();
      return;
    }
    const dt = Number.isNaN(this.previous)
      ? 0
      : Math.min(longestStep, (now - this.previous) / 1000);
    this.previous = now;
    this.advance(Math.max(0, dt), state);
  }

  private changed(): void {
    if (this.controller.getState().paused) this.stop();
    if (this.reduced()) this.advance(0);
    this.run();
  }

  private act(action: GhostAction): void {
    if (!this.mayRun()) return;
    if (action.type === "blink") {
      if (this.reduced()) return;
      this.frame.blinkStart = this.frame.time;
    } else {
      this.frame.reaction = { name: action.reaction, start: this.frame.time };
    }
    this.run();
  }
}
