// Slide thumbnails beside a presentation; a click switches the slide over the surface line.
import type { OfficeDocument } from "@varnowick/contracts";
import { useEffect, useRef, useState } from "react";
import { cn, Hint } from "../../core/kit";
import type { SurfaceClient } from "../surface/client";
import { useShownByHost } from "../surface/useSurface";
import { THUMBNAIL_WIDTH, thumbnailHeight } from "./logic";

const SETTLE_MS = 600;

/** The document's revision, followed only once edits have paused for 600 ms. */
function useSettledRevision(revision: number): number {
  const [settled, setSettled] = useState(revision);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(revision), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [revision]);
  return settled;
}

export function SlideStrip({
  active,
  client,
  document,
}: {
  active: boolean;
  client: SurfaceClient;
  document: OfficeDocument;
}) {
  const revision = useSettledRevision(document.revision);
  const live = useShownByHost(client, document.id) && active;
  const height = thumbnailHeight(document.width, document.height);
  const slides = Array.from({ length: document.parts }, (_, index) => index);
  return (
    <nav
      aria-label="Slides"
      data-slot="slide-strip"
      className="flex w-[152px] shrink-0 flex-col gap-2 overflow-y-auto border-r border-border bg-background p-2"
    >
      {slides.map((index) => {
        const name = document.partNames[index] ?? `Slide ${index + 1}`;
        const current = index === document.part;
        return (
          <Hint key={index} label={name} side="right">
            <button
              type="button"
              aria-label={name}
              aria-current={current ? "page" : undefined}
              className="group flex items-start gap-1.5 rounded-md text-left outline-none focus-visible:ring-3 focus-visible:ring-ring/50"
              onClick={() => {
                if (!current) client.send({ type: "part", index });
              }}
            >
              <span className="w-3 pt-0.5 text-right text-[11px] text-muted-foreground tabular-nums">
                {index + 1}
              </span>
              <span
                className={cn(
                  "overflow-hidden rounded-sm border bg-white",
                  current
                    ? "border-primary ring-2 ring-primary/30"
                    : "border-border group-hover:border-foreground/30",
                )}
              >
                <Thumbnail
                  client={client}
                  index={index}
                  revision={revision}
                  live={live}
                  height={height}
                />
              </span>
            </button>
          </Hint>
        );
      })}
    </nav>
  );
}

export function Thumbnail({
  client,
  index,
  revision,
  live,
  height,
}: {
  client: SurfaceClient;
  index: number;
  revision: number;
  live: boolean;
  height: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ client: SurfaceClient; revision: number } | null>(null);
  useEffect(() => {
    if (!live) return;
    const done = painted.current;
    if (done && done.client === client && done.revision === revision) return;
    let gone = false;
    const ratio = window.devicePixelRatio || 1;
    client
      .pixels({
        type: "thumbnail",
        part: index,
        width: Math.round(THUMBNAIL_WIDTH * ratio),
        height: Math.round(height * ratio),
      })
      .then(
        ({ bitmap }) => {
          const element = canvas.current;
          if (gone || !element) {
            bitmap.close();
            return;
          }
          element.width = bitmap.width;
          element.height = bitmap.height;
          element.getContext("2d")?.drawImage(bitmap, 0, 0);
          bitmap.close();
          element.dataset.painted = "true";
          painted.current = { client, revision };
        },
        () => {},
      );
    return () => {
      gone = true;
    };
  }, [client, index, revision, live, height]);
  return (
    <canvas
      ref={canvas}
      data-slot="slide-thumbnail"
      className="block"
      style={{ width: THUMBNAIL_WIDTH, height }}
    />
  );
}
