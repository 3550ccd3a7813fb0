// The slide show: a black layer over the window, full screen when the system allows it.
import { useEffect, useRef, useState } from "react";
import { schemeBase } from "../own/module";
import { SLIDE_HEIGHT, SLIDE_WIDTH, slideDocument, slideNotice } from "../slides/document";
import type { DeckSlideModel } from "../slides/model";
import { SlidePage, type SlideReport } from "../slides/SlidePage";

export interface PresentationProps {
  head: string;
  slide: DeckSlideModel;
  index: number;
  onKey: (key: string) => void;
  onLeave: () => void;
}

export function Presentation({ head, slide, index, onKey, onLeave }: PresentationProps) {
  const layer = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const calls = useRef({ onKey, onLeave });
  calls.current = { onKey, onLeave };

  useEffect(() => {
    const element = layer.current;
    if (!element) return;
    element.focus({ preventScroll: true });
    let began = false;
    let gone = false;
    // Only the end of a full screen that began is a leave; entering fires a change too.
    const ended = () => {
      if (!began || gone) return;
      began = false;
      calls.current.onLeave();
    };
    const change = (event: Event) => {
      if (document.fullscreenElement === element) began = true;
      else if (event.target === element) {
        // Our element's own change with full screen gone: it began and is over, even when its
        // beginning was never seen (an exit right after it can reject the request as well).
        began = true;
        ended();
      } else ended();
    };
    document.addEventListener("fullscreenchange", change);
    // A refusal leaves the layer over the window, where Escape still ends the show.
    element.requestFullscreen?.().then(
      () => {
        began = true;
        // Full screen can end before its first change event arrives: that is a leave too.
        if (document.fullscreenElement !== element) ended();
      },
      () => {},
    );
    // The events above can come in an order that hides a beginning or an end (a request settling
    // around an exit, the last show's exit still on its way); the state itself is looked at too.
    const watch = setInterval(() => {
      if (document.fullscreenElement === element) began = true;
      else ended();
    }, 200);
    const observer = new ResizeObserver(() =>
      setScale(
        Math.min(element.clientWidth / SLIDE_WIDTH, element.clientHeight / SLIDE_HEIGHT) || 1,
      ),
    );
    observer.observe(element);
    return () => {
      gone = true;
      clearInterval(watch);
      observer.disconnect();
      document.removeEventListener("fullscreenchange", change);
      if (document.fullscreenElement === element) document.exitFullscreen().catch(() => {});
    };
  }, []);

  const html = slideDocument(schemeBase("slide"), head, slide.section, slideNotice);
  return (
    <div
      ref={layer}
      role="dialog"
      aria-label="Presentation"
      tabIndex={-1}
      data-slot="presentation"
      className="fixed inset-0 z-[1000] grid place-items-center overflow-hidden bg-black outline-none"
      onKeyDown={(event) => {
        event.preventDefault();
        calls.current.onKey(event.key);
      }}
    >
      <div
        style={{
          width: SLIDE_WIDTH,
          height: SLIDE_HEIGHT,
          transform: `scale(${scale})`,
          transformOrigin: "center",
          flex: "none",
        }}
      >
        <SlidePage
          key={index}
          html={html}
          title={`Slide ${index + 1}`}
          className="block h-full w-full border-0"
          onMessage={(message: SlideReport) => {
            if (message.type === "key") calls.current.onKey(String(message.key));
          }}
        />
      </div>
    </div>
  );
}
