// The picture with its marks, drawn on with the pointer, and the field over a note being written.
import {
  largestDisplayScale,
  type Mark,
  type MarkNote,
  type MarkStroke,
  moveThreshold,
  noteAt,
  noteBounds,
  noteFamily,
  noteFieldShift,
  noteFont,
  noteHalo,
  noteHaloWidth,
  noteLineHeight,
  noteLines,
  noteSize,
  penSize,
  strokePath,
} from "@varnowick/markup";
import {
  type KeyboardEvent,
  memo,
  type PointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Markup } from "./useMarkup";

// A finished stroke is outlined once; a changed stroke is a new object and is outlined anew.
const outlines = new WeakMap<MarkStroke, string>();
function outlineOf(stroke: MarkStroke): string {
  let path = outlines.get(stroke);
  if (path === undefined) {
    path = strokePath(stroke);
    outlines.set(stroke, path);
  }
  return path;
}

function NoteText({ note }: { note: MarkNote }) {
  return (
    <text
      fontFamily={noteFamily}
      fontWeight={600}
      fontSize={note.size}
      fill={note.color}
      stroke={noteHalo(note)}
      strokeWidth={noteHaloWidth(note)}
      strokeLinejoin="round"
      paintOrder="stroke"
      dominantBaseline="middle"
      style={{ whiteSpace: "pre" }}
    >
      {noteLines(note).map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines are positions
        <tspan key={i} x={note.x} y={line.y}>
          {line.text}
        </tspan>
      ))}
    </text>
  );
}

interface Moving {
  id: string;
  dx: number;
  dy: number;
}

/** The placed marks; redrawn only when they, the hidden note or the moved note change. */
const MarksLayer = memo(function MarksLayer(props: {
  marks: readonly Mark[];
  hidden: string | null;
  moving: Moving | null;
}) {
  return (
    <>
      {props.marks.map((mark, i) => {
        if (mark.kind === "stroke") {
          // biome-ignore lint/suspicious/noArrayIndexKey: strokes have no id; the list only grows at its end
          return <path key={i} d={outlineOf(mark)} fill={mark.color} />;
        }
        if (mark.id === props.hidden) return null;
        const moved =
          props.moving?.id === mark.id
            ? { ...mark, x: mark.x + props.moving.dx, y: mark.y + props.moving.dy }
            : mark;
        return <NoteText key={mark.id} note={moved} />;
      })}
    </>
  );
});

type Gesture =
  | { kind: "draw"; pointerId: number; stroke: MarkStroke }
  | {
      kind: "move";
      pointerId: number;
      note: MarkNote;
      start: { x: number; y: number };
      dx: number;
      dy: number;
    };

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLInputElement ||
    target.isContentEditable
  );
}

export function MarkupSurface({ image, markup }: { image: Blob; markup: Markup }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(image);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [image]);

  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [room, setRoom] = useState<{ width: number; height: number } | null>(null);
  const roomRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = roomRef.current;
    if (!element) return;
    const observer = new ResizeObserver(() =>
      setRoom({ width: element.clientWidth, height: element.clientHeight }),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const scale =
    natural && room && natural.width > 0 && natural.height > 0
      ? Math.min(room.width / natural.width, room.height / natural.height, largestDisplayScale)
      : null;

  const gesture = useRef<Gesture | null>(null);
  const [drawing, setDrawing] = useState<MarkStroke | null>(null);
  const [moving, setMoving] = useState<Moving | null>(null);
  const [overNote, setOverNote] = useState(false);
  const svgRef = useRef<SVGSVGElement>(null);

  const at = (clientX: number, clientY: number) => {
    const box = svgRef.current?.getBoundingClientRect();
    const s = scale ?? 1;
    return { x: (clientX - (box?.left ?? 0)) / s, y: (clientY - (box?.top ?? 0)) / s };
  };

  const onPointerDown = (event: PointerEvent<SVGSVGElement>) => {
    if (event.pointerType === "mouse") event.preventDefault();
    if (event.button !== 0 || scale === null || !natural || gesture.current) return;
    const wasWriting = markup.editing !== null;
    const settled = markup.settled;
    markup.finish();
    const point = at(event.clientX, event.clientY);
    if (markup.tool === "text") {
      const hit = noteAt(settled, point);
      if (hit) {
        event.currentTarget.setPointerCapture(event.pointerId);
        gesture.current = {
          kind: "move",
          pointerId: event.pointerId,
          note: hit,
          start: point,
          dx: 0,
          dy: 0,
        };
        return;
      }
      if (wasWriting) return;
      const size = noteSize(natural);
      markup.write({
        kind: "note",
        id: crypto.randomUUID(),
        color: markup.color,
        size,
        text: "",
        x: point.x,
        y: point.y - (size * noteLineHeight) / 2,
      });
      return;
    }
    event.currentTarget.setPointerCapture(event.pointerId);
    const pen = event.pointerType === "pen";
    const stroke: MarkStroke = {
      kind: "stroke",
      color: markup.color,
      points: [[point.x, point.y, pen ? event.pressure : 0.5]],
      pressured: pen,
      size: penSize(natural),
    };
    gesture.current = { kind: "draw", pointerId: event.pointerId, stroke };
    setDrawing(stroke);
  };

  const onPointerMove = (event: PointerEvent<SVGSVGElement>) => {
    const held = gesture.current;
    if (!held) {
      if (markup.tool === "text" && scale !== null) {
        setOverNote(noteAt(markup.marks, at(event.clientX, event.clientY)) !== undefined);
      }
      return;
    }
    if (event.pointerId !== held.pointerId) return;
    if (held.kind === "draw") {
      const native = event.nativeEvent;
      const samples = native.getCoalescedEvents?.() ?? [];
      const pen = held.stroke.pressured;
      const added = (samples.length > 0 ? samples : [native]).map((sample) => {
        const p = at(sample.clientX, sample.clientY);
        return [p.x, p.y, pen ? sample.pressure : 0.5] as [number, number, number];
      });
      const stroke = { ...held.stroke, points: [...held.stroke.points, ...added] };
      held.stroke = stroke;
      setDrawing(stroke);
      return;
    }
    const point = at(event.clientX, event.clientY);
    const dx = point.x - held.start.x;
    const dy = point.y - held.start.y;
    const far =
      held.dx !== 0 || held.dy !== 0 || Math.hypot(dx, dy) * (scale ?? 1) >= moveThreshold;
    if (!far) return;
    held.dx = dx;
    held.dy = dy;
    setMoving({ id: held.note.id, dx, dy });
  };

  const onPointerEnd = (event: PointerEvent<SVGSVGElement>) => {
    const held = gesture.current;
    if (!held || event.pointerId !== held.pointerId) return;
    gesture.current = null;
    if (held.kind === "draw") {
      const stroke = held.stroke;
      setDrawing(null);
      markup.commit((marks) => [...marks, stroke]);
      return;
    }
    setMoving(null);
    if (held.dx === 0 && held.dy === 0) {
      markup.write(held.note);
      return;
    }
    const { id } = held.note;
    const { dx, dy } = held;
    markup.commit((marks) =>
      marks.map((mark) =>
        mark.kind === "note" && mark.id === id ? { ...mark, x: mark.x + dx, y: mark.y + dy } : mark,
      ),
    );
  };

  // ⌘Z / Ctrl+Z undoes, with Shift (or Y) redoes; text fields keep their own.
  const latest = useRef(markup);
  latest.current = markup;
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || isTextField(event.target)) return;
      const key = event.key.toLowerCase();
      if (key === "z" && !event.shiftKey) latest.current.undo();
      else if (key === "z" || key === "y") latest.current.redo();
      else return;
      event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const cursor =
    markup.tool === "draw" ? "crosshair" : moving !== null || overNote ? "move" : "text";

  return (
    <div ref={roomRef} className="markup-room" data-slot="markup-room">
      {url ? (
        <div
          className="markup-box"
          style={
            scale !== null && natural && room
              ? {
                  width: natural.width * scale,
                  height: natural.height * scale,
                  left: (room.width - natural.width * scale) / 2,
                  top: (room.height - natural.height * scale) / 2,
                }
              : { visibility: "hidden" }
          }
        >
          <img
            src={url}
            alt=""
            draggable={false}
            onLoad={(event) =>
              setNatural({
                width: event.currentTarget.naturalWidth,
                height: event.currentTarget.naturalHeight,
              })
            }
          />
          {natural ? (
            <svg
              ref={svgRef}
              role="img"
              aria-label="Image to mark up"
              viewBox={`0 0 ${natural.width} ${natural.height}`}
              style={{ cursor }}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
              onPointerLeave={() => setOverNote(false)}
            >
              <MarksLayer
                marks={markup.marks}
                hidden={markup.editing?.id ?? null}
                moving={moving}
              />
              {drawing ? <path d={strokePath(drawing, false)} fill={drawing.color} /> : null}
            </svg>
          ) : null}
          {markup.editing && scale !== null ? (
            <NoteField note={markup.editing} scale={scale} markup={markup} />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

function NoteField({ note, scale, markup }: { note: MarkNote; scale: number; markup: Markup }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // A new note takes the focus with the caret at its end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new note moves the focus
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, [note.id]);
  const box = noteBounds(note);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const ends =
      event.key === "Escape" ||
      (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing);
    if (!ends) return;
    event.preventDefault();
    event.stopPropagation();
    markup.finish();
  };
  return (
    <textarea
      ref={field}
      className="markup-field"
      aria-label="Text"
      rows={1}
      wrap="off"
      spellCheck={false}
      value={note.text}
      onChange={(event) => markup.write({ ...note, text: event.target.value })}
      onBlur={() => markup.finish()}
      onKeyDown={onKeyDown}
      style={{
        left: note.x * scale,
        top: (note.y - noteFieldShift(note)) * scale,
        width: (box.width + note.size) * scale,
        height: box.height * scale,
        font: noteFont({ size: note.size * scale }),
        lineHeight: noteLineHeight,
        color: note.color,
        caretColor: note.color,
        WebkitTextStroke: `${noteHaloWidth(note) * scale}px ${noteHalo(note)}`,
      }}
    />
  );
}
