// `SlidePage` and `DeckStrip` alone, driven by the test. Pictures for thumbnails come from a
// drawing of the section's text on a canvas here, since the main process is not running.
import { StrictMode, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../../../core/kit";
import { schemeBase } from "../../../own/module";
import { DeckStrip } from "../../DeckStrip";
import { slideBridge, slideDocument, slideNotice } from "../../document";
import type { DeckSlideModel } from "../../model";
import { setSlideDrawer } from "../../pictures";
import { type SlideHandle, SlidePage } from "../../SlidePage";
import "./page.css";
import type {} from "./slides-api";

setSlideDrawer(async (head, section) => {
  window.slides.pictureRequests++;
  // The main process's drawing, when the test hands it in.
  if (window.drawSlide) return window.drawSlide(head, section);
  const canvas = document.createElement("canvas");
  canvas.width = 240;
  canvas.height = 135;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no canvas");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, 240, 135);
  context.fillStyle = "#1d1d1f";
  context.font = "600 20px sans-serif";
  context.fillText(
    section
      .replace(/<[^>]+>/g, " ")
      .trim()
      .slice(0, 18),
    16,
    40,
  );
  return canvas.toDataURL("image/png");
});

let setHtml: (html: string) => void = () => {};
let setStrip: (strip: { slides: DeckSlideModel[]; current: number } | null) => void = () => {};

function Page() {
  const [html, update] = useState<string | null>(null);
  const [strip, updateStrip] = useState<{ slides: DeckSlideModel[]; current: number } | null>(null);
  const handle = useRef<SlideHandle | null>(null);
  setHtml = update;
  setStrip = updateStrip;
  window.slides.post = (message) => handle.current?.post(message);
  return (
    <div className="flex h-full">
      {strip ? (
        <DeckStrip
          head=""
          slides={strip.slides}
          current={strip.current}
          onShow={(n) => window.slides.calls.push(["show", n])}
          onMove={(a, b) => window.slides.calls.push(["move", a, b])}
          onDuplicate={(n) => window.slides.calls.push(["duplicate", n])}
          onDelete={(n) => window.slides.calls.push(["delete", n])}
        />
      ) : null}
      {html ? (
        <div style={{ width: 960, height: 540 }}>
          <SlidePage
            html={html}
            title="Slide"
            className="h-[540px] w-[960px] border-0"
            handle={handle}
            onMessage={(message) => window.slides.messages.push(message)}
          />
        </div>
      ) : null}
    </div>
  );
}

const slideModel = (section: string, index: number): DeckSlideModel => ({
  key: `s${index}`,
  section,
  attributes: {},
  background: null,
  elements: [],
});

window.slides = {
  messages: [],
  calls: [],
  pictureRequests: 0,
  post: () => {},
  show(head, section, extra = "bridge") {
    setHtml(
      slideDocument(
        schemeBase("slide"),
        head,
        section,
        extra === "bridge" ? slideBridge : slideNotice,
      ),
    );
  },
  showMany(sections) {
    // Each its own render, before any of them has drawn.
    for (const section of sections) {
      flushSync(() => setHtml(slideDocument(schemeBase("slide"), "", section, slideBridge)));
    }
  },
  strip(sections, current) {
    setStrip({ slides: sections.map(slideModel), current });
  },
};

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TooltipProvider>
        <Page />
      </TooltipProvider>
    </StrictMode>,
  );
}
