// One slide document in a sandboxed frame on the slide loader page, double-buffered: a new
// version replaces the shown one only once it has drawn, so an edit never blinks.
import { type RefObject, useEffect, useRef, useState } from "react";
import { schemeBase } from "../own/module";

export type SlideReport = { type: string } & Record<string, unknown>;

export interface SlideHandle {
  post: (message: unknown) => void;
  focus: () => void;
}

export interface SlidePageProps {
  html: string;
  title: string;
  className?: string;
  handle?: RefObject<SlideHandle | null>;
  onMessage?: (message: SlideReport) => void;
}

interface Buffered {
  number: number;
  html: string;
}

export function SlidePage({ html, title, className, handle, onMessage }: SlidePageProps) {
  const [pages, setPages] = useState<Buffered[]>([{ number: 0, html }]);
  const [shown, setShown] = useState(0);
  const frames = useRef(new Map<number, HTMLIFrameElement>());
  const state = useRef({ pages, shown, onMessage });
  state.current = { pages, shown, onMessage };

  const newest = pages[pages.length - 1];
  if (newest && newest.html !== html) {
    // The shown page stays; a page still loading is dropped for the newer text.
    const kept = pages.filter((page) => page.number === shown);
    setPages([...kept, { number: newest.number + 1, html }]);
  }

  useEffect(() => {
    if (!handle) return;
    handle.current = {
      post: (message) =>
        frames.current.get(state.current.shown)?.contentWindow?.postMessage(message, "*"),
      focus: () => frames.current.get(state.current.shown)?.focus({ preventScroll: true }),
    };
  }, [handle]);

  useEffect(() => {
    const receive = (event: MessageEvent) => {
      const entry = [...frames.current.entries()].find(
        ([, frame]) => frame.contentWindow === event.source,
      );
      if (!entry) return;
      const [number, frame] = entry;
      const data = event.data as SlideReport | null;
      if (!data || typeof data !== "object") return;
      const page = state.current.pages.find((candidate) => candidate.number === number);
      if (!page) return;
      if (data.type === "ready") {
        frame.contentWindow?.postMessage({ slide: page.html }, "*");
        return;
      }
      if (data.type === "drawn" && number >= state.current.shown) {
        state.current.shown = number;
        setShown(number);
        setPages((current) => current.filter((candidate) => candidate.number >= number));
      }
      if (number === state.current.shown) state.current.onMessage?.(data);
    };
    window.addEventListener("message", receive);
    return () => window.removeEventListener("message", receive);
  }, []);

  const loader = schemeBase("slide");
  return (
    <div className="relative h-full w-full">
      {pages.map((page) => (
        <iframe
          key={page.number}
          ref={(frame) => {
            if (frame) frames.current.set(page.number, frame);
            else frames.current.delete(page.number);
          }}
          src={loader}
          title={title}
          sandbox="allow-scripts"
          tabIndex={-1}
          data-slide-page={page.number}
          data-shown={page.number === shown ? "" : undefined}
          className={className}
          style={
            page.number === shown
              ? undefined
              : { position: "absolute", inset: 0, visibility: "hidden", pointerEvents: "none" }
          }
        />
      ))}
    </div>
  );
}
