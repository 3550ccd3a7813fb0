import {
  type CSSProperties,
  type Ref,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  advanceMotion,
  createGhostController,
  createMotionFrame,
  type GhostController,
  type GhostStatePatch,
  sampleMotion,
} from "../index";
import { eyeX, eyeY, partAttributes, shadePath, sparklesPath } from "./drawing";
import { GhostLoop } from "./loop";

const ink = "#041919";
const shadeInk = "#12252b";

/** A controller made once for the component that uses it and kept for its lifetime. */
export function useGhost(initial?: GhostStatePatch): GhostController {
  const [controller] = useState(() => createGhostController(initial));
  return controller;
}

export interface GhostAvatarProps {
  controller?: GhostController;
  initialState?: GhostStatePatch;
  size?: number;
  className?: string;
  style?: CSSProperties;
  label?: string;
  /** The springs' frequency: higher follows the state faster. */
  responsiveness?: number;
  ref?: Ref<GhostController>;
}

export function GhostAvatar({
  controller,
  initialState,
  size = 128,
  className,
  style,
  label = "A friendly ghost",
  responsiveness = 16,
  ref,
}: GhostAvatarProps) {
  if (
    !(typeof responsiveness === "number" && responsiveness > 0 && Number.isFinite(responsiveness))
  ) {
    throw new RangeError(
      `GhostAvatar: responsiveness must be positive and finite; received ${String(responsiveness)}.`,
    );
  }
  const own = useRef<GhostController | null>(null);
  if (!controller && !own.current) own.current = createGhostController(initialState);
  const ghost = controller ?? (own.current as GhostController);
  useImperativeHandle(ref, () => ghost, [ghost]);

  const image = useRef<SVGSVGElement>(null);
  const loop = useRef<GhostLoop | null>(null);
  const frequency = useRef(responsiveness);
  frequency.current = responsiveness;
  const clipId = `ghost-clip-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;

  // The first drawing, before the loop runs: the still sample of the ghost's first frame.
  const first = useMemo(() => {
    const state = ghost.getState();
    return partAttributes(
      sampleMotion(advanceMotion(createMotionFrame(state), state, 0, true, Math.random), true),
    );
  }, [ghost]);

  useLayoutEffect(() => {
    const svg = image.current;
    if (!svg) return;
    const running = new GhostLoop(svg, ghost, frequency.current);
    loop.current = running;
    running.start();
    return () => {
      running.dispose();
      loop.current = null;
    };
  }, [ghost]);

  useLayoutEffect(() => {
    if (loop.current) loop.current.frequency = responsiveness;
  }, [responsiveness]);

  // After every render: a render may replace the parts the loop paints.
  useLayoutEffect(() => {
    loop.current?.renderedAgain();
  });

  return (
    <svg
      ref={image}
      viewBox="0 0 300 300"
      width={size}
      height={size}
      role="img"
      aria-label={label}
      className={className}
      data-slot="ghost-avatar"
      style={{
        overflow: "visible",
        maxWidth: "100%",
        height: "auto",
        aspectRatio: "1 / 1",
        ...style,
      }}
    >
      <ellipse
        data-part="shadow"
        cx={150}
        cy={268}
        ry={5}
        fill="#152d2b"
        fillOpacity={0.07}
        {...first.shadow}
      />
      <g data-part="body-group" {...first["body-group"]}>
        <clipPath id={clipId}>
          <path data-part="clip" {...first.clip} />
        </clipPath>
        <path data-part="body" {...first.body} />
        <g clipPath={`url(#${clipId})`}>
          <path
            data-part="shade"
            d={shadePath}
            fill={shadeInk}
            fillOpacity={0.1}
            {...first.shade}
          />
        </g>
        <g
          data-part="face"
          stroke={ink}
          strokeWidth={4}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
          {...first.face}
        >
          <circle cx={120} cy={138} r={3.2} fill={shadeInk} fillOpacity={0.25} stroke="none" />
          <circle cx={184} cy={138} r={3.2} fill={shadeInk} fillOpacity={0.25} stroke="none" />
          <ellipse
            data-part="left-eye"
            cx={eyeX.left}
            cy={eyeY}
            fill={ink}
            stroke="none"
            {...first["left-eye"]}
          />
          <ellipse
            data-part="right-eye"
            cx={eyeX.right}
            cy={eyeY}
            fill={ink}
            stroke="none"
            {...first["right-eye"]}
          />
          <path data-part="left-lid" {...first["left-lid"]} />
          <path data-part="right-lid" {...first["right-lid"]} />
          <path data-part="mouth" {...first.mouth} />
          <ellipse
            data-part="o-mouth"
            cx={152}
            cy={143}
            rx={4}
            fill={ink}
            stroke="none"
            {...first["o-mouth"]}
          />
        </g>
      </g>
      <path
        data-part="sparkles"
        d={sparklesPath}
        fill="none"
        stroke="#d8ad53"
        strokeWidth={2.5}
        strokeLinecap="round"
        {...first.sparkles}
      />
    </svg>
  );
}

export interface GhostWindowProps {
  controller: GhostController;
  label?: string;
  size?: number;
  className?: string;
  style?: CSSProperties;
}

/** The ghost in a round pane, scaled so the circle of radius 122 about (150, 152) fills it. */
export function GhostWindow({ controller, label, size = 128, className, style }: GhostWindowProps) {
  return (
    <div
      data-slot="ghost-window"
      className={className}
      style={{
        position: "relative",
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        overflow: "hidden",
        background: "var(--ghost-window-sky, #e6f4fc)",
        ...style,
      }}
    >
      <GhostAvatar
        controller={controller}
        label={label}
        size={(size * 300) / 244}
        style={{
          position: "absolute",
          left: (-28 / 244) * size,
          top: (-30 / 244) * size,
          maxWidth: "none",
        }}
      />
    </div>
  );
}
