// Twelve small months in as many columns as fit; when the column count changes the months glide
// to their new places.
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ease, reducedMotion } from "../../core/kit/motion";
import { formats } from "../model/dates";
import { glideDuration, glideStagger, yearGrid } from "./geometry";
import { MiniMonth } from "./MiniMonth";

function columnsOf(grid: HTMLElement): number {
  return getComputedStyle(grid).gridTemplateColumns.split(" ").filter(Boolean).length;
}

function placeOf(child: HTMLElement) {
  return { left: child.offsetLeft, top: child.offsetTop };
}

function shiftOf(child: HTMLElement) {
  const matrix = new DOMMatrixReadOnly(getComputedStyle(child).transform);
  return { x: matrix.m41, y: matrix.m42 };
}

export function useGlideOnWrap(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const grid = ref.current;
    if (!grid) return;
    let columns = columnsOf(grid);
    let places = [...grid.children].map((c) => placeOf(c as HTMLElement));
    const observer = new ResizeObserver(() => {
      const children = [...grid.children] as HTMLElement[];
      const next = children.map(placeOf);
      const nextColumns = columnsOf(grid);
      if (nextColumns !== columns && !reducedMotion()) {
        children.forEach((child, i) => {
          const was = places[i];
          const now = next[i];
          if (!was || !now || (was.left === now.left && was.top === now.top)) return;
          const shift = shiftOf(child);
          for (const animation of child.getAnimations()) animation.cancel();
          const x = was.left + shift.x - now.left;
          const y = was.top + shift.y - now.top;
          child.animate(
            [{ transform: `translate(${x}px, ${y}px)` }, { transform: "translate(0, 0)" }],
            { duration: glideDuration, easing: ease, delay: i * glideStagger, fill: "backwards" },
          );
        });
      }
      columns = nextColumns;
      places = next;
    });
    observer.observe(grid);
    return () => observer.disconnect();
  }, [ref]);
}

export function YearView(props: {
  year: number;
  now: Date;
  onSelectDay: (day: Date) => void;
  onSelectMonth: (month: Date) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState(0);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    const measure = () => setRoom(element.clientWidth / rem - 3);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, []);
  useGlideOnWrap(grid);
  const layout = yearGrid(room);
  return (
    <div
      ref={scroller}
      data-slot="year-view"
      className="h-full overflow-y-auto [mask-image:linear-gradient(to_bottom,transparent_0,black_var(--calendar-heading,0px))]"
      style={{ paddingTop: "var(--calendar-heading, 0px)" }}
    >
      <div
        ref={grid}
        className="grid justify-start px-6 pt-2 pb-8"
        style={{
          gridTemplateColumns: `repeat(${layout.columns}, ${layout.monthWidth}rem)`,
          columnGap: `${layout.gap}rem`,
          rowGap: "2rem",
        }}
      >
        {Array.from({ length: 12 }, (_, i) => {
          const month = new Date(props.year, i, 1);
          return (
            <section key={month.getMonth()} data-month={i + 1} className="flex flex-col gap-1.5">
              <button
                type="button"
                className="self-start text-sm font-semibold text-destructive"
                onClick={() => props.onSelectMonth(month)}
              >
                {formats.month.format(month)}
              </button>
              <div style={{ fontSize: `${layout.monthWidth / 16}rem` }}>
                <MiniMonth month={month} today={props.now} onSelectDay={props.onSelectDay} />
              </div>
            </section>
          );
        })}
      </div>
    </div>
  );
}
