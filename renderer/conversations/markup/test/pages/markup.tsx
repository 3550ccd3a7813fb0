// A chip's picture and the markup dialog, as the composer's owner uses them: Done flattens the
// marks into the file to send, or sends the picture as picked when every mark is gone.
import { flatten, type Mark } from "@varnowick/markup";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../../../core/kit";
import { MarkupDialog } from "../../index";
import "./page.css";

const params = new URLSearchParams(location.search);
const [width, height] = (params.get("size") ?? "400x300").split("x").map(Number) as [
  number,
  number,
];
const type = params.get("type") ?? "image/png";
const name = params.get("name") ?? "picture.png";

/** A small landscape: sky, sun and hill, so marks read against a real picture. */
async function picture(): Promise<File> {
  if (params.has("broken")) return new File(["not a picture"], name, { type });
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#9cc7ee");
  sky.addColorStop(1, "#e6f0f8");
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#f6d47a";
  context.beginPath();
  context.arc(width * 0.78, height * 0.28, Math.min(width, height) * 0.1, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = "#7fae6e";
  context.beginPath();
  context.moveTo(0, height);
  context.quadraticCurveTo(width * 0.35, height * 0.45, width, height * 0.8);
  context.lineTo(width, height);
  context.fill();
  const blob = await canvas.convertToBlob({ type: type === "image/gif" ? "image/png" : type });
  return new File([blob], name, { type });
}

export interface MarkupState {
  marks: readonly Mark[];
  sent: File | null;
  picked: File | null;
  done: number;
  closed: number;
  sameList: boolean;
  error: string | null;
}

const state: MarkupState = {
  marks: [],
  sent: null,
  picked: null,
  done: 0,
  closed: 0,
  sameList: false,
  error: null,
};

declare global {
  interface Window {
    __markup: MarkupState;
    /** RGBA pixels of a region of the file to send, row by row. */
    __region: (x: number, y: number, width: number, height: number) => Promise<number[][]>;
    __size: () => Promise<[number, number]>;
    __flatten: typeof flatten;
    __picture: () => Promise<File>;
  }
}
window.__markup = state;
window.__flatten = flatten;
window.__picture = picture;

async function decoded(): Promise<ImageBitmap> {
  if (!state.sent) throw new Error("Nothing sent yet.");
  return await createImageBitmap(state.sent);
}
window.__size = async () => {
  const frame = await decoded();
  return [frame.width, frame.height];
};
window.__region = async (x, y, width, height) => {
  const frame = await decoded();
  const canvas = new OffscreenCanvas(frame.width, frame.height);
  const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  context.drawImage(frame, 0, 0);
  const data = context.getImageData(x, y, width, height).data;
  return Array.from({ length: width * height }, (_, i) => Array.from(data.slice(i * 4, i * 4 + 4)));
};

/** `?strokes=n` starts from n wavy strokes across the picture, always the same ones. */
const scribbles: readonly Mark[] = Array.from(
  { length: Number(params.get("strokes") ?? 0) },
  (_, i) => ({
    kind: "stroke",
    color: ["#ff3b30", "#ffcc00", "#34c759", "#007aff"][i % 4] as string,
    pressured: false,
    size: 3,
    points: Array.from({ length: 40 }, (_, j) => {
      const y = ((i * 37) % height) + Math.sin((i + j) / 3) * 12;
      return [(j / 39) * width, y, 0.5] as [number, number, number];
    }),
  }),
);

const pickedOnce = picture().then((file) => {
  state.picked = file;
  state.sent = file;
  return file;
});

function Chip() {
  const [picked, setPicked] = useState<File | null>(null);
  const [open, setOpen] = useState(params.has("open"));
  const [marks, setMarks] = useState<readonly Mark[]>(scribbles);
  useEffect(() => {
    void pickedOnce.then(setPicked);
  }, []);
  if (!picked) return null;
  return (
    <div className="p-4">
      <button type="button" className="rounded border px-2 py-1" onClick={() => setOpen(true)}>
        Mark up
      </button>
      {open ? (
        <MarkupDialog
          image={picked}
          marks={marks}
          name={picked.name}
          onDone={(next) => {
            state.done += 1;
            state.sameList = next === marks;
            if (next === marks) return;
            state.marks = next;
            setMarks(next);
            if (next.length === 0) {
              state.sent = picked;
              return;
            }
            flatten(picked, next, picked.name).then(
              (file) => {
                state.sent = file;
              },
              (error: Error) => {
                state.error = error.message;
              },
            );
          }}
          onClosed={() => {
            state.closed += 1;
            setOpen(false);
          }}
        />
      ) : null}
    </div>
  );
}

// biome-ignore lint/style/noNonNullAssertion: the page has its root
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <TooltipProvider>
      <Chip />
    </TooltipProvider>
  </StrictMode>,
);
