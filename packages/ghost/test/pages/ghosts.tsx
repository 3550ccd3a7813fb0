// Test page: ghosts held still at chosen moments for the reference pictures, and a live ghost
// that the browser tests drive through `window.ghostPage`.
import { Profiler, useLayoutEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { GhostAvatar, GhostLoop, GhostWindow, paint } from "../../src/browser/index";
import {
  createGhostController,
  createMotionFrame,
  type GhostController,
  type GhostReaction,
  type GhostStatePatch,
  ghostColor,
} from "../../src/index";
import type {} from "./api";

// The agents' poses, as the conversations set them.
const working: GhostStatePatch = {
  eyes: { openness: 0.75, happiness: 0 },
  mouth: { smile: 0.35, openness: 0 },
  body: { float: 0.6, liveliness: 1, tilt: -6 },
};
const asking: GhostStatePatch = {
  eyes: { openness: 1, happiness: 0 },
  mouth: { smile: 0.2, openness: 0.4 },
  body: { float: 1, liveliness: 1, tilt: 7 },
};

interface Moment {
  label: string;
  patch?: GhostStatePatch;
  /** Seconds into the motion. */
  time?: number;
  reaction?: GhostReaction;
  /** Seconds since a blink began. */
  blinkAge?: number;
  hue?: number;
}

/** A ghost drawn at one moment of its motion, with no loop running. */
function Still({
  moment,
  size,
  framed,
  dark,
}: {
  moment: Moment;
  size: number;
  framed: boolean;
  dark: boolean;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const ghost = useRef<GhostController | null>(null);
  const hue = moment.hue ?? 215;
  if (!ghost.current) {
    ghost.current = createGhostController({ color: ghostColor(hue), ...moment.patch });
    // Paused after the patch: the drawing below is painted by hand.
    ghost.current.setState({ paused: true });
  }
  useLayoutEffect(() => {
    const svg = holder.current?.querySelector("svg");
    const state = ghost.current?.getState();
    if (!svg || !state) return;
    const time = moment.time ?? 0;
    paint(
      svg,
      {
        ...createMotionFrame(state),
        time,
        nextBlink: 100,
        blinkStart:
          moment.blinkAge === undefined ? Number.NEGATIVE_INFINITY : time - moment.blinkAge,
        reaction: moment.reaction ? { name: moment.reaction, start: 0 } : null,
      },
      false,
    );
  }, [moment]);
  const sky = dark ? `hsl(${hue} 30% 26%)` : `hsl(${hue} 70% 93%)`;
  return (
    <div className="cell" ref={holder}>
      {framed ? (
        <GhostWindow
          controller={ghost.current}
          size={size}
          style={{ "--ghost-window-sky": sky } as React.CSSProperties}
        />
      ) : (
        <GhostAvatar controller={ghost.current} size={size} />
      )}
      <span>{moment.label}</span>
    </div>
  );
}

const moods: Moment[] = [
  { label: "idle", time: 0.85 },
  {
    label: "delighted",
    patch: { eyes: { openness: 1, happiness: 1 }, mouth: { smile: 1, openness: 0.15 } },
  },
  {
    label: "curious",
    patch: {
      eyes: { openness: 1, happiness: 0 },
      mouth: { smile: 0.35, openness: 0 },
      body: { tilt: -5 },
    },
  },
  {
    label: "sleepy",
    patch: {
      eyes: { openness: 0.18, happiness: 0 },
      mouth: { smile: 0.25, openness: 0 },
      body: { tilt: 3 },
    },
  },
  {
    label: "surprised",
    patch: { eyes: { openness: 1, happiness: 0 }, mouth: { smile: 0, openness: 1 } },
  },
];

const agents: Moment[] = [
  { label: "resting", hue: 145, time: 0.85 },
  { label: "working", hue: 215, patch: working, time: 0.4 },
  { label: "asking", hue: 265, patch: asking },
  { label: "talking", hue: 20, patch: { ...working, talking: true }, time: 0.15 },
  { label: "blink", hue: 330, blinkAge: 0.1 },
  { label: "listening", hue: 185, patch: { gaze: { x: 0, y: 0.9 } } },
  { label: "looking", hue: 55, patch: { gaze: { x: 1, y: 0 } } },
];

const reactions: Moment[] = [
  { label: "celebrate ¼", reaction: "celebrate", time: 0.175 },
  { label: "celebrate ½", reaction: "celebrate", time: 0.7 },
  { label: "boop ¼", reaction: "boop", time: 0.25 },
  { label: "boop ¾", reaction: "boop", time: 0.75 },
  { label: "wave ⅒", reaction: "wave", time: 0.1 },
  { label: "wave ⅗", reaction: "wave", time: 0.3 },
];

function Sheet({ scene }: { scene: string }) {
  const dark = scene === "dark";
  if (scene === "moods") {
    return (
      <div className="sheet">
        <div className="title">Moods</div>
        <div className="row">
          {moods.map((m) => (
            <Still key={m.label} moment={m} size={104} framed={false} dark={false} />
          ))}
        </div>
      </div>
    );
  }
  if (scene === "reactions") {
    return (
      <div className="sheet">
        <div className="title">Reactions</div>
        <div className="row">
          {reactions.map((m) => (
            <Still key={m.label} moment={m} size={88} framed dark={false} />
          ))}
        </div>
      </div>
    );
  }
  return (
    <div className={dark ? "sheet dark" : "sheet"}>
      <div className="title">Agents</div>
      <div className="row">
        {agents.map((m) => (
          <Still key={m.label} moment={m} size={72} framed dark={dark} />
        ))}
      </div>
      <div className="strip">
        {[18, 28, 40].map((size) => (
          <Still
            key={size}
            moment={{ label: `${size}`, hue: 215, patch: working }}
            size={size}
            framed
            dark={dark}
          />
        ))}
        <span>Sidebar sizes</span>
      </div>
    </div>
  );
}

// The live ghost of the behaviour tests.
const live = createGhostController({ color: ghostColor(215) });
let renders = 0;
let loop: GhostLoop | null = null;

function Live({ offset }: { offset: boolean }) {
  return (
    <div className="sheet">
      {offset ? <div className="spacer" /> : null}
      <Profiler id="ghost" onRender={() => (renders += 1)}>
        <GhostAvatar controller={live} size={128} label="Scout's ghost" />
      </Profiler>
      <div id="second" />
      <div className="spacer" />
    </div>
  );
}

const params = new URLSearchParams(location.search);
const scene = params.get("scene") ?? "agents";
const root = document.getElementById("root") as HTMLElement;
createRoot(root).render(
  scene === "live" ? <Live offset={params.get("offset") === "1"} /> : <Sheet scene={scene} />,
);

// The second drawing of the live ghost, with its loop in reach of the tests.
function attachSecond(): void {
  const svg = document.querySelector("svg");
  const place = document.getElementById("second");
  if (!svg || !place) return;
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.setAttribute("data-copy", "");
  // Its own clip, so its shade follows its own body.
  const clip = copy.querySelector("clipPath");
  clip?.setAttribute("id", "ghost-copy-clip");
  copy.querySelector("[clip-path]")?.setAttribute("clip-path", "url(#ghost-copy-clip)");
  place.append(copy);
  loop = new GhostLoop(copy, live, 16);
  loop.start();
}

let hidden = false;
Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });

window.ghostPage = {
  ghost: live,
  renders: () => renders,
  attachSecond,
  time: () => loop?.motion.time ?? Number.NaN,
  reactionOf: () => loop?.motion.reaction?.name ?? null,
  setHidden(next) {
    hidden = next;
    document.dispatchEvent(new Event("visibilitychange"));
  },
  frame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
};
