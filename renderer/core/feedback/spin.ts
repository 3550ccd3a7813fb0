// The spinner's motion: one speed-up turn, steady turns while wanted, one slow-down turn.

export const turn = 450;
const rotation: Keyframe[] = [{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }];
const speedUp: KeyframeAnimationOptions = {
  duration: turn * 1.1,
  easing: "cubic-bezier(0.15, 0.03, 0.25, 0.175)",
};
const slowDown: KeyframeAnimationOptions = {
  duration: turn * 3,
  easing: "cubic-bezier(0.333, 1, 0.667, 1)",
};

export interface SpinControl {
  start(): void;
  stop(): Promise<void>;
  cancel(): void;
}

export function spin(element: Element): SpinControl {
  let wanted = false;
  let running = false;
  let steady: Animation | null = null;
  let settle: (() => void) | null = null;
  let pending: Promise<void> = Promise.resolve();

  const finish = () => {
    running = false;
    steady = null;
    const done = settle;
    settle = null;
    done?.();
  };

  const cycle = async () => {
    running = true;
    try {
      for (;;) {
        await element.animate(rotation, speedUp).finished;
        if (wanted) {
          steady = element.animate(rotation, { duration: turn, iterations: Infinity });
          await steady.finished;
          steady = null;
        }
        await element.animate(rotation, slowDown).finished;
        if (!wanted) break;
      }
      finish();
    } catch {
      // cancelled: the cycle ends where it is
      finish();
    }
  };

  return {
    start() {
      wanted = true;
      steady?.effect?.updateTiming({ iterations: Infinity });
      if (running) return;
      pending = new Promise((resolve) => {
        settle = resolve;
      });
      void cycle();
    },
    stop() {
      wanted = false;
      if (steady) {
        const elapsed = Number(steady.currentTime ?? 0);
        steady.effect?.updateTiming({ iterations: Math.floor(elapsed / turn) + 1 });
      }
      return running ? pending : Promise.resolve();
    },
    cancel() {
      wanted = false;
      for (const animation of element.getAnimations()) animation.cancel();
      finish();
    },
  };
}
