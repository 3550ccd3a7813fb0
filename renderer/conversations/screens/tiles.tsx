// The preview tiles of an agent's machine and browser, and the frames that show their screens.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { ExpandIcon } from "../../core/icons";

/** The width a browser preview lays out at before it is scaled to its tile. */
export const desktopWidth = 1280;

export function ScreenTile({
  action,
  caption,
  label,
  disabled = false,
  onClick,
  content,
}: {
  action: string | null;
  caption: ReactNode;
  label: string;
  disabled?: boolean;
  onClick: () => void;
  content: ReactNode;
}) {
  return (
    <figure data-slot="screen-tile" className="screen-tile">
      <button
        type="button"
        className="screen-tile-button"
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
      >
        {content}
        {action ? (
          <span className="screen-tile-action" aria-hidden="true">
            <ExpandIcon className="size-3.5" />
            {action}
          </span>
        ) : null}
      </button>
      <figcaption className="screen-tile-caption">{caption}</figcaption>
    </figure>
  );
}

export function Standing({ children }: { children?: ReactNode }) {
  return <div className="screen-standing">{children}</div>;
}

/** A frame of src at the tile's size; it takes neither pointer nor focus. */
export function LiveScreen({ src, title }: { src: string; title: string }) {
  return <iframe src={src} title={title} tabIndex={-1} className="screen-frame is-live" />;
}

/** The scale that fits a 1280-px-wide layout into a box `width` wide; 0 until it is measured. */
export function scaleOf(width: number): number {
  return width > 0 ? width / desktopWidth : 0;
}

/** A frame of src laid out 1280 px wide and scaled down to fill the tile. */
export function ScaledScreen({ src, title }: { src: string; title: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const node = box.current;
    if (!node) return;
    const watch = new ResizeObserver(([entry]) => {
      if (entry) setSize({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    watch.observe(node);
    return () => watch.disconnect();
  }, []);
  const scale = scaleOf(size.width);
  return (
    <div ref={box} className="screen-scaled">
      {scale > 0 ? (
        <iframe
          src={src}
          title={title}
          tabIndex={-1}
          className="screen-frame"
          style={{
            width: desktopWidth,
            height: size.height / scale,
            transform: `scale(${scale})`,
            transformOrigin: "0 0",
          }}
        />
      ) : null}
    </div>
  );
}
