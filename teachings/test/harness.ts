// The recorder page's work on a canvas instead of a screen, for the Chromium test: what the page
// sends is kept in `window.sent`, frames with their decoded widths.
import {
  createRecorderPage,
  type RecorderConstants,
  type RecorderMessage,
  recorderConstants,
} from "../page";

type Kept =
  | { type: "chunk"; size: number }
  | { type: "frame"; at: number; width: number }
  | { type: "audio"; startMs: number }
  | { type: "finished" }
  | { type: "failed"; error: string };

const scope = window as unknown as Record<string, unknown>;
const sent: Kept[] = [];
scope.sent = sent;

scope.startRecorder = async (options: {
  width: number;
  height: number;
  constants: Partial<RecorderConstants>;
}) => {
  const canvas = document.createElement("canvas");
  canvas.width = options.width;
  canvas.height = options.height;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  context.fillStyle = "#000";
  context.fillRect(0, 0, canvas.width, canvas.height);
  const stream = canvas.captureStream(30);
  // Keeps the canvas delivering pictures while nothing is drawn.
  const keepAlive = setInterval(() => {
    context.putImageData(context.getImageData(0, 0, 1, 1), 0, 0);
  }, 30);
  let stop = () => {};
  // Sends are kept as they happen; a frame's width is read later, in the same order.
  let order = Promise.resolve();
  const bridge = {
    send(message: RecorderMessage) {
      order = order.then(async () => {
        if (message.type === "chunk") sent.push({ type: "chunk", size: message.data.length });
        else if (message.type === "frame") {
          const picture = await createImageBitmap(new Blob([message.data as BlobPart]));
          sent.push({ type: "frame", at: message.at, width: picture.width });
        } else if (message.type === "audio") sent.push({ type: "audio", startMs: message.startMs });
        else sent.push(message);
      });
    },
    onStop(listener: () => void) {
      stop = listener;
    },
  };
  const media = {
    display: async () => stream,
    desktop: async () => stream,
    microphone: async () => {
      throw new Error("no microphone here");
    },
  };
  // A clock with fractions of milliseconds, as the page's times must still come out whole.
  const now = () => performance.timeOrigin + performance.now();
  const constants = { ...recorderConstants, ...options.constants };
  const start = createRecorderPage(bridge, media, constants, now);
  const answer = await start({ microphone: false, sourceId: "screen:0" });
  scope.recorder = {
    answer,
    // Greys only, so that the colour conversion of the stream leaves every other pixel alone.
    paint(points: Array<[number, number]>, grey: number) {
      context.fillStyle = `rgb(${grey},${grey},${grey})`;
      for (const [x, y] of points) context.fillRect(x, y, 1, 1);
    },
    stop: () => stop(),
    end: () => {
      clearInterval(keepAlive);
      stream.getVideoTracks()[0]?.dispatchEvent(new Event("ended"));
    },
  };
  return answer;
};
