// The slide-deck editor: the strip, the current slide on a scaled stage with an overlay for
// selecting, moving and resizing, the toolbar, the rail and the slide show. Every change goes
// through the deck engine after an undo place is recorded, then the replica syncs.
import type { HarnessClient } from "@varnowick/client-runtime";
import type { OfficeSelection } from "@varnowick/contracts";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { EllipseIcon, PlayIcon, RectangleIcon, SlidePlusIcon, TextIcon } from "../../core/icons";
import { cn } from "../../core/kit";
import { OfficeRail } from "../chrome/OfficeRail";
import { schemeBase } from "../own/module";
import { type AskHandler, type DeckReplica, openDeck } from "../own/open";
import { requestReplica } from "../own/session";
import { DeckStrip } from "../slides/DeckStrip";
import { SLIDE_HEIGHT, SLIDE_WIDTH, slideBridge, slideDocument } from "../slides/document";
import type { DeckModel, DeckSlideModel, Frame } from "../slides/model";
import { type SlideHandle, SlidePage, type SlideReport } from "../slides/SlidePage";
import { AskPill, type Place } from "../view/AskPill";
import {
  askSelection,
  contentOf,
  emptied,
  type Gesture,
  HANDLES,
  type Handle,
  handleAt,
  hitAt,
  isText,
  keptSlides,
  type Point,
  previewOf,
  type SlideTextState,
  stageOf,
} from "./model";
import { Presentation } from "./Presentation";
import { SlidesToolbar } from "./SlidesToolbar";

/** What the own-format editor hands the slide editor. */
export interface SlidesEditorProps {
  client: HarnessClient;
  documentId: string;
  focusTarget: (element: HTMLElement | null) => void;
  onAsk: AskHandler;
  onError: (sentence: string) => void;
}

type AskAt = (anchor: Place | null, selection: OfficeSelection | null) => void;

export function SlidesEditor({
  client,
  documentId,
  focusTarget,
  onAsk,
  onError,
}: SlidesEditorProps) {
  const [opened, setOpened] = useState<DeckReplica | null>(null);
  const [model, setModel] = useState<DeckModel | null>(null);
  const calls = useRef({ onError });
  calls.current = { onError };

  useEffect(() => {
    const controller = new AbortController();
    let gone = false;
    let replica: DeckReplica | null = null;
    let version = -1;
    const refresh = () => {
      if (gone || !replica) return;
      const next = replica.deck.version();
      // Parsed only when something changed.
      if (next === version) return;
      version = next;
      const read = JSON.parse(replica.deck.read()) as DeckModel;
      setModel((last) => keptSlides(last, read));
    };
    const report = (sentence: string) => {
      if (!gone) calls.current.onError(sentence);
    };
    void (async () => {
      try {
        const connection = await requestReplica(client, documentId, controller.signal);
        const deck = await openDeck(connection, documentId, report, refresh, () => {
          if (gone) return;
          replica = null;
          setOpened(null);
          setModel(null);
        });
        if (gone) {
          deck.close();
          return;
        }
        replica = deck;
        setOpened(deck);
        refresh();
      } catch (error) {
        report(error instanceof Error ? error.message : String(error));
      }
    })();
    return () => {
      gone = true;
      controller.abort(new Error("The slides were closed."));
      replica?.close();
    };
  }, [client, documentId]);

  if (!opened || !model) return null;
  if (model.slides.length === 0) return <EmptyDeck replica={opened} onAsk={onAsk} />;
  return <DeckEditor deck={model} replica={opened} focusTarget={focusTarget} onAsk={onAsk} />;
}

export function EmptyDeck({ replica, onAsk }: { replica: DeckReplica; onAsk: AskAt }) {
  return (
    <div className="flex h-full w-full" data-slot="deck-editor" data-empty="">
      <nav aria-label="Slides" className="h-full w-[156px] shrink-0" />
      <div className="flex-1" />
      <OfficeRail
        busy={false}
        onAsk={() => onAsk(null, null)}
        tools={[
          {
            label: "New slide",
            icon: <SlidePlusIcon />,
            onClick: () => {
              replica.deck.remember(JSON.stringify({ slide: "", index: 0, selected: [] }));
              replica.deck.insert_slide(0);
              replica.sync();
            },
          },
        ]}
      />
    </div>
  );
}

interface ShownPage {
  content: string;
  html: string;
  slide: string;
}

export interface DeckEditorProps {
  deck: DeckModel;
  replica: DeckReplica;
  focusTarget: (element: HTMLElement | null) => void;
  onAsk: AskAt;
}

export function DeckEditor({ deck, replica, focusTarget, onAsk }: DeckEditorProps) {
  const engine = replica.deck;
  const [current, setCurrent] = useState({ key: deck.slides[0]?.key ?? "", fallback: 0 });
  const [selection, setSelection] = useState<string[]>([]);
  const [edited, setEdited] = useState<string | null>(null);
  const [reported, setReported] = useState<Record<string, Frame>>({});
  const [gesture, setGestureState] = useState<Gesture | null>(null);
  const [hovered, setHovered] = useState<string | null>(null);
  const [text, setText] = useState<SlideTextState | null>(null);
  const [pill, setPill] = useState<Place | null>(null);
  const [presenting, setPresenting] = useState(false);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const area = useRef<HTMLElement | null>(null);
  const slideHandle = useRef<SlideHandle | null>(null);
  const gestureRef = useRef<Gesture | null>(null);
  const stripLast = useRef(false);
  const waiting = useRef<string | null>(null);
  const page = useRef<ShownPage | null>(null);
  const pages = useRef(0);
  const held = useRef(new Map<string, string>());

  // Looked up by key after every refresh, so changes from elsewhere land on the right slide.
  const found = deck.slides.findIndex((slide) => slide.key === current.key);
  const position = found >= 0 ? found : Math.min(current.fallback, deck.slides.length - 1);
  const slide = deck.slides[position] as DeckSlideModel;
  const keys = new Set(slide.elements.map((element) => element.key));
  const selected = selection.filter((key) => keys.has(key));
  const editing = edited && keys.has(edited) ? edited : null;
  const elementOf = (key: string) => slide.elements.find((element) => element.key === key);
  const chosen = selected.map(elementOf).filter((element) => element !== undefined);

  // The shown page is made afresh only when the slide's content changed; while an element is
  // edited, only a change of that element by someone else replaces it (and drops the edit).
  const content = contentOf(deck.head, slide);
  let dropped = false;
  const shown = page.current;
  if (!shown || shown.content !== content) {
    const editedElement = editing ? elementOf(editing) : undefined;
    const keep =
      shown &&
      editedElement &&
      shown.slide === slide.key &&
      held.current.get(editedElement.id) === editedElement.html;
    if (!keep) {
      if (editing) dropped = true;
      page.current = {
        content,
        slide: slide.key,
        // Numbered, so a page whose text the slide changed in place is loaded again.
        html: slideDocument(
          schemeBase("slide"),
          deck.head,
          slide.section,
          `${slideBridge}<!--${++pages.current}-->`,
        ),
      };
      held.current = new Map(slide.elements.map((element) => [element.id, element.html]));
    }
  }
  useEffect(() => {
    if (dropped) setEdited(null);
  });
  const pageHtml = (page.current as ShownPage).html;

  const stage = stageOf(size.width, size.height);
  const preview = previewOf(gesture);
  const drawnBox = (element: DeckSlideModel["elements"][number]): Frame | null =>
    preview[element.key] ?? reported[element.id] ?? element.frame;
  const startBox = (element: DeckSlideModel["elements"][number]): Frame | null =>
    element.frame ?? reported[element.id] ?? null;

  const setGesture = (next: Gesture | null) => {
    gestureRef.current = next;
    setGestureState(next);
  };
  const post = (message: unknown) => slideHandle.current?.post(message);
  const place = (keysChosen = selected) =>
    JSON.stringify({ slide: slide.key, index: position, selected: keysChosen });
  const change = (operation: () => void) => {
    engine.remember(place());
    operation();
    replica.sync();
  };
  const focusArea = () => area.current?.focus({ preventScroll: true });
  const stopEdit = () => {
    if (!editing) return;
    post({ type: "stop" });
    setEdited(null);
  };
  const show = (key: string, fallback: number) => setCurrent({ key, fallback });

  const goTo = (to: number) => {
    const target = Math.max(0, Math.min(deck.slides.length - 1, to));
    if (target === position) return;
    stopEdit();
    show((deck.slides[target] as DeckSlideModel).key, target);
    setSelection([]);
    setText(null);
    setPill(null);
  };

  const startEdit = (key: string, at: Point | null) => {
    const element = elementOf(key);
    if (!element || !isText(element)) return;
    setSelection([key]);
    setEdited(key);
    setPill(null);
    engine.end_typing();
    slideHandle.current?.focus();
    post({ type: "edit", id: element.id, at });
  };

  const insertShape = (shape: "text" | "rect" | "ellipse") => {
    let made: string | undefined;
    stopEdit();
    change(() => {
      made = engine.insert_shape(slide.key, shape);
    });
    if (!made) return;
    setSelection([made]);
    if (shape === "text") waiting.current = made;
  };

  const history = (redo: boolean) => {
    stopEdit();
    engine.remember(place());
    const returned = redo ? engine.redo() : engine.undo();
    replica.sync();
    if (!returned) return;
    const back = JSON.parse(returned) as { slide: string; index: number; selected: string[] };
    show(back.slide, back.index);
    setSelection(back.selected ?? []);
    setPill(null);
  };

  const duplicate = () => {
    if (selected.length > 0) {
      let copies: string[] = [];
      change(() => {
        copies = engine.duplicate_elements(selected);
      });
      setSelection(copies);
      return;
    }
    duplicateSlide(position);
  };
  const duplicateSlide = (at: number) => {
    const key = (deck.slides[at] as DeckSlideModel).key;
    let copy: string | undefined;
    stopEdit();
    change(() => {
      copy = engine.duplicate_slide(key);
    });
    if (!copy) return;
    const copyKey = copy;
    show(copyKey, at + 1);
    setSelection([]);
  };
  const deleteSlide = (at: number) => {
    if (deck.slides.length <= 1) return;
    stopEdit();
    change(() => engine.delete_slide((deck.slides[at] as DeckSlideModel).key));
    setSelection([]);
  };
  const remove = () => {
    if (selected.length > 0) {
      stopEdit();
      change(() => engine.delete_elements(selected));
      setSelection([]);
    } else deleteSlide(position);
  };
  const fill = (colour: string | null) => {
    stopEdit();
    change(() => {
      if (selected.length > 0) engine.set_fill(selected, colour ?? undefined);
      else engine.set_slide_fill(slide.key, colour ?? undefined);
    });
    focusArea();
  };
  const textIds = () => chosen.filter((element) => isText(element)).map((element) => element.id);
  const format = (command: string, value?: unknown) => {
    if (editing) {
      slideHandle.current?.focus();
      post({ type: "format", command, value });
      return;
    }
    const ids = textIds();
    if (ids.length === 0) return;
    engine.end_typing();
    engine.remember(place());
    post({ type: "formatAll", ids, command, value });
  };
  const ask = (anchor: Place | null) => {
    setPill(null);
    onAsk(anchor, askSelection(position, chosen, editing, String(text?.text ?? "")));
  };
  const nudge = (dx: number, dy: number) => {
    const frames: Record<string, Frame> = {};
    for (const element of chosen) {
      const box = startBox(element);
      if (box) frames[element.key] = [box[0] + dx, box[1] + dy, box[2], box[3]];
    }
    if (Object.keys(frames).length > 0) change(() => engine.set_frames(JSON.stringify(frames)));
  };

  /** True when handled. */
  const key = (name: string, shift: boolean, alt: boolean, command: boolean): boolean => {
    if (alt) return false;
    if (command) {
      const letter = name.toLowerCase();
      if (letter === "z") history(shift);
      else if (letter === "y") history(true);
      else if (letter === "k") ask(pill);
      else if (letter === "d") duplicate();
      else if (letter === "a") setSelection(slide.elements.map((element) => element.key));
      else if (!shift && text && (letter === "b" || letter === "i" || letter === "u")) {
        const state = letter === "b" ? "bold" : letter === "i" ? "italic" : "underline";
        format(state, !text[state]);
      } else return false;
      return true;
    }
    const step = shift ? 10 : 1;
    const arrows: Record<string, [number, number, number]> = {
      ArrowLeft: [-step, 0, -1],
      ArrowRight: [step, 0, 1],
      ArrowUp: [0, -step, -1],
      ArrowDown: [0, step, 1],
    };
    const arrow = arrows[name];
    if (name === "Escape") {
      if (presenting) setPresenting(false);
      else if (editing) stopEdit();
      else setSelection([]);
    } else if (name === "Backspace" || name === "Delete") {
      if (selected.length > 0) remove();
      else if (stripLast.current && deck.slides.length > 1) deleteSlide(position);
      else return false;
    } else if (name === "Enter") {
      if (selected.length !== 1) return false;
      startEdit(selected[0] as string, null);
    } else if (arrow) {
      if (selected.length > 0) nudge(arrow[0], arrow[1]);
      else goTo(position + arrow[2]);
    } else if (name === "PageUp") goTo(position - 1);
    else if (name === "PageDown") goTo(position + 1);
    else if (name === "Home") goTo(0);
    else if (name === "End") goTo(deck.slides.length - 1);
    else return false;
    return true;
  };

  const onPresentKey = (name: string) => {
    if (name === "Escape") setPresenting(false);
    else if (["ArrowRight", "ArrowDown", "PageDown", " "].includes(name)) goTo(position + 1);
    else if (["ArrowLeft", "ArrowUp", "PageUp"].includes(name)) goTo(position - 1);
    else if (name === "Home") goTo(0);
    else if (name === "End") goTo(deck.slides.length - 1);
  };

  const selectAt = (point: Point, shift: boolean) => {
    const hit = hitAt(slide.elements, drawnBox, point);
    if (!hit) setSelection([]);
    else if (shift)
      setSelection(
        selected.includes(hit.key) ? selected.filter((k) => k !== hit.key) : [...selected, hit.key],
      );
    else setSelection([hit.key]);
  };

  const onSlide = (message: SlideReport) => {
    const byId = (id: unknown) => slide.elements.find((element) => element.id === id);
    switch (message.type) {
      case "rects":
        setReported(message.rects as Record<string, Frame>);
        break;
      case "drawn": {
        setReported({});
        lastFrames.current = "";
        const pending = waiting.current;
        // Started on the drawn of the page that holds it, never an older one.
        if (pending && slide.elements.some((element) => element.key === pending)) {
          waiting.current = null;
          startEdit(pending, null);
        }
        break;
      }
      case "input": {
        const element = byId(message.id);
        if (!element || element.key !== editing) return;
        // The engine, not the last render, since keystrokes can outrun a render.
        if (engine.html(element.key) !== held.current.get(element.id)) {
          // Someone else changed it: this side's edit gives way.
          post({ type: "stop" });
          setEdited(null);
          return;
        }
        const html = String(message.html);
        held.current.set(element.id, html);
        const shownPage = page.current;
        if (shownPage)
          shownPage.content = contentOf(deck.head, {
            ...slide,
            elements: slide.elements.map((e) => (e.id === element.id ? { ...e, html } : e)),
          });
        engine.remember(place());
        engine.set_html(element.key, html);
        replica.sync();
        break;
      }
      case "formatted":
        break;
      case "edited": {
        engine.end_typing();
        const element = byId(message.id);
        if (element && element.key === editing) setEdited(null);
        const html = String(message.html);
        if (element && engine.html(element.key) === html && html !== "" && emptied(html) === "") {
          change(() => engine.set_html(element.key, ""));
          engine.end_typing();
        }
        break;
      }
      case "state":
        setText(message.state as SlideTextState);
        break;
      case "key":
        key(String(message.key), Boolean(message.shift), Boolean(message.alt), true);
        break;
      case "pointerdown": {
        stopEdit();
        focusArea();
        selectAt([Number(message.x), Number(message.y)], Boolean(message.shift));
        break;
      }
    }
  };

  // Formatting several elements comes back as their HTML, stored like typing.
  const onSlideInput = (message: SlideReport) => {
    if (message.type === "input" && !editing) {
      const element = slide.elements.find((e) => e.id === message.id);
      if (!element) return;
      const html = String(message.html);
      held.current.set(element.id, html);
      engine.set_html(element.key, html);
      replica.sync();
      return;
    }
    onSlide(message);
  };

  // Frames reach the shown page by message: a gesture moves elements live.
  const lastFrames = useRef("");
  useEffect(() => {
    const frames: Record<string, Frame> = {};
    for (const element of slide.elements) {
      const box = preview[element.key] ?? element.frame;
      if (box) frames[element.id] = box;
    }
    const text = JSON.stringify(frames);
    if (text === lastFrames.current) return;
    lastFrames.current = text;
    post({ type: "frames", frames });
  });

  const inspected = useRef("");
  const inspectIds = editing ? [] : textIds();
  const inspectKey = editing ? "" : JSON.stringify([inspectIds, content]);
  useEffect(() => {
    if (inspectKey === inspected.current) return;
    inspected.current = inspectKey;
    if (inspectIds.length > 0) post({ type: "inspect", ids: inspectIds });
  });

  const reportedSelection = JSON.stringify({
    slide: position,
    elements: selected,
    text: editing ? String(text?.text ?? "") : null,
  });
  useEffect(() => {
    replica.select(JSON.parse(reportedSelection));
  }, [reportedSelection, replica]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only the end of an edit moves the focus
  useEffect(() => {
    if (editing) return;
    const focused = document.activeElement;
    if (!focused || focused === document.body || area.current?.parentElement?.contains(focused))
      focusArea();
  }, [editing]);

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const observer = new ResizeObserver(() =>
      setSize({ width: element.clientWidth, height: element.clientHeight }),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const slidePoint = (event: { clientX: number; clientY: number }): Point => {
    const box = area.current?.getBoundingClientRect();
    return [
      (event.clientX - (box?.left ?? 0) - stage.left) / stage.scale,
      (event.clientY - (box?.top ?? 0) - stage.top) / stage.scale,
    ];
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    focusArea();
    stripLast.current = false;
    setPill(null);
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const point = slidePoint(event);
    const handle = (event.target as HTMLElement).dataset.handle as Handle | undefined;
    const only = chosen.length === 1 ? chosen[0] : undefined;
    const onlyBox = only ? startBox(only) : null;
    if (handle && only && onlyBox) {
      setGesture({ kind: "resize", handle, key: only.key, from: point, to: point, start: onlyBox });
      return;
    }
    const hit = hitAt(slide.elements, drawnBox, point);
    if (!hit) {
      setSelection([]);
      return;
    }
    const wasSelected = !event.shiftKey && selected.includes(hit.key);
    let next = selected;
    if (event.shiftKey)
      next = selected.includes(hit.key)
        ? selected.filter((k) => k !== hit.key)
        : [...selected, hit.key];
    else if (!selected.includes(hit.key)) next = [hit.key];
    setSelection(next);
    const start: Record<string, Frame> = {};
    for (const k of next) {
      const element = elementOf(k);
      const box = element ? startBox(element) : null;
      if (box) start[k] = box;
    }
    setGesture({ kind: "move", from: point, to: point, pressed: hit.key, wasSelected, start });
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const running = gestureRef.current;
    const point = slidePoint(event);
    if (running) setGesture({ ...running, to: point });
    else setHovered(hitAt(slide.elements, drawnBox, point)?.key ?? null);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const running = gestureRef.current;
    if (!running) return;
    const ended = { ...running, to: slidePoint(event) } as Gesture;
    setGesture(null);
    const moved =
      Math.abs(ended.to[0] - ended.from[0]) * stage.scale > 2 + 1e-6 ||
      Math.abs(ended.to[1] - ended.from[1]) * stage.scale > 2 + 1e-6;
    if (moved) {
      const boxes = previewOf(ended);
      if (Object.keys(boxes).length > 0) change(() => engine.set_frames(JSON.stringify(boxes)));
      return;
    }
    if (
      ended.kind === "move" &&
      ended.wasSelected &&
      selected.length === 1 &&
      selected[0] === ended.pressed
    ) {
      startEdit(ended.pressed, ended.to);
      return;
    }
    const box = area.current?.getBoundingClientRect();
    setPill({ x: event.clientX - (box?.left ?? 0) + 8, y: event.clientY - (box?.top ?? 0) + 12 });
  };

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (key(event.key, event.shiftKey, event.altKey, event.metaKey || event.ctrlKey))
      event.preventDefault();
  };

  const toScreen = ([x, y, w, h]: Frame) => ({
    left: x * stage.scale,
    top: y * stage.scale,
    width: w * stage.scale,
    height: h * stage.scale,
  });
  const hoveredElement =
    hovered && !selected.includes(hovered) && !gesture ? elementOf(hovered) : undefined;
  const only = chosen.length === 1 && !editing ? chosen[0] : undefined;
  const onlyBox = only ? drawnBox(only) : null;
  const first = chosen[0];
  const showText = text && (editing || chosen.some((element) => isText(element))) ? text : null;

  const ref = useCallback(
    (element: HTMLElement | null) => {
      area.current = element;
      focusTarget(element);
    },
    [focusTarget],
  );

  return (
    <div className="flex h-full w-full" data-slot="deck-editor">
      <DeckStrip
        head={deck.head}
        slides={deck.slides}
        current={position}
        onShow={(at) => {
          goTo(at);
          stripLast.current = true;
          focusArea();
        }}
        onMove={(from, to) => {
          const moving = (deck.slides[from] as DeckSlideModel).key;
          change(() => engine.move_slide(from, to));
          if (moving === slide.key) show(moving, to);
        }}
        onDuplicate={duplicateSlide}
        onDelete={deleteSlide}
      />
      <section
        ref={ref}
        aria-label="Slide"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the slide area takes its own keys
        tabIndex={0}
        data-slot="deck-area"
        className="relative min-w-0 flex-1 overflow-hidden bg-muted/40 outline-none"
        onKeyDown={onKeyDown}
        onPointerDown={(event) => {
          // Only presses on the area itself: the toolbar and the pill sit inside it.
          if (event.button !== 0 || event.target !== event.currentTarget) return;
          stopEdit();
          setSelection([]);
          setPill(null);
        }}
      >
        <SlidesToolbar
          canUndo={engine.can_undo()}
          canRedo={engine.can_redo()}
          selected={
            chosen.length > 0
              ? { kind: "elements", fill: first?.background ?? null }
              : { kind: "slide", background: slide.background, deletable: deck.slides.length > 1 }
          }
          text={showText}
          onHistory={history}
          onFormat={format}
          onFill={fill}
          onDuplicate={duplicate}
          onDelete={remove}
        />
        <div
          data-slot="deck-stage"
          className="absolute overflow-hidden bg-white shadow-sm"
          style={{
            left: stage.left,
            top: stage.top,
            width: SLIDE_WIDTH * stage.scale,
            height: SLIDE_HEIGHT * stage.scale,
          }}
        >
          <div
            style={{
              width: SLIDE_WIDTH,
              height: SLIDE_HEIGHT,
              transform: `scale(${stage.scale})`,
              transformOrigin: "0 0",
            }}
          >
            <SlidePage
              html={pageHtml}
              title={`Slide ${position + 1}`}
              className="block h-full w-full border-0"
              handle={slideHandle}
              onMessage={onSlideInput}
            />
          </div>
          <div
            data-slot="deck-overlay"
            className={cn("absolute inset-0", editing ? "pointer-events-none" : undefined)}
            style={{ cursor: hovered && !editing ? "move" : undefined }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerLeave={() => setHovered(null)}
            onLostPointerCapture={() => {
              // A lost capture never leaves a move running.
              if (gestureRef.current) setGesture(null);
            }}
          >
            {hoveredElement && drawnBox(hoveredElement) ? (
              <span
                className="pointer-events-none absolute outline outline-1 outline-primary/60"
                style={toScreen(drawnBox(hoveredElement) as Frame)}
              />
            ) : null}
            {editing
              ? null
              : chosen.map((element) => {
                  const box = drawnBox(element);
                  return box ? (
                    <span
                      key={element.key}
                      data-selected={element.key}
                      className="pointer-events-none absolute outline outline-2 outline-primary"
                      style={toScreen(box)}
                    />
                  ) : null;
                })}
            {only && onlyBox
              ? HANDLES.map((handle) => {
                  const [x, y] = handleAt(handle, onlyBox);
                  return (
                    <span
                      key={handle}
                      data-handle={handle}
                      className="absolute size-2 border border-primary bg-background"
                      style={{
                        left: x * stage.scale - 4,
                        top: y * stage.scale - 4,
                        cursor: `${handle}-resize`,
                      }}
                    />
                  );
                })
              : null}
          </div>
        </div>
        <AskPill at={pill} onAsk={(at) => ask(at)} />
      </section>
      <OfficeRail
        busy={false}
        onAsk={() => ask(null)}
        tools={[
          {
            label: "New slide",
            icon: <SlidePlusIcon />,
            onClick: () => {
              let made: string | undefined;
              stopEdit();
              change(() => {
                made = engine.insert_slide(position + 1);
              });
              if (!made) return;
              show(made, position + 1);
              setSelection([]);
            },
          },
          { label: "Add text box", icon: <TextIcon />, onClick: () => insertShape("text") },
          { label: "Add rectangle", icon: <RectangleIcon />, onClick: () => insertShape("rect") },
          { label: "Add ellipse", icon: <EllipseIcon />, onClick: () => insertShape("ellipse") },
          {
            label: "Present",
            icon: <PlayIcon />,
            onClick: () => {
              stopEdit();
              setPresenting(true);
            },
          },
        ]}
      />
      {presenting ? (
        <Presentation
          head={deck.head}
          slide={slide}
          index={position}
          onKey={onPresentKey}
          onLeave={() => setPresenting(false)}
        />
      ) : null}
    </div>
  );
}
