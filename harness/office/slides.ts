// Slide pictures for the deck strip: one hidden window in a partition of its own, admitting only
// the slide origin, draws one slide at a time with scripts off (agents write deck HTML) and the
// slide fonts loaded, and answers a 240×135 PNG data address.
import { logger } from "@tamzel/client-log/main";
import type { Rect } from "../../main/shell";
import { SLIDE_HEIGHT, SLIDE_WIDTH, slideDocument } from "../../renderer/documents/slides/document";
import { officeScheme, slideFont } from "./scheme";

const log = logger("office");
const partitionName = "slide-drawing";
const timeoutMs = 5_000;
const scale = 0.25;
export const pictureSize = { width: SLIDE_WIDTH * scale, height: SLIDE_HEIGHT * scale };

export const slideTexts = {
  onlyMainWindow: "Slide pictures are drawn only for the Varnowick window.",
  timedOut: "The slide took too long to draw.",
  notText: "A slide is drawn from its head and section HTML.",
};

interface DrawingWindow {
  loadURL(url: string): Promise<void>;
  evaluate<T = unknown>(script: string): Promise<T>;
  capturePage(rect?: Rect): Promise<Uint8Array>;
  destroy(): void;
  isDestroyed(): boolean;
}

interface DrawingPartition {
  handleScheme(scheme: string, handler: (request: Request) => Promise<Response>): () => void;
  setRequestFilter(filter: ((url: string) => boolean) | null): void;
}

export interface DrawingShell {
  schemeBaseUrl(scheme: string, host?: string): string;
  partition(name: string): DrawingPartition;
  windows: {
    create(options: {
      width: number;
      height: number;
      show: boolean;
      partition: string;
      title: string;
    }): Promise<DrawingWindow>;
  };
}

/** No scripts at all; styles inline, fonts and pictures from the slide origin or inline. */
function drawingPolicy(slideOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'none'",
    "style-src 'unsafe-inline'",
    `font-src ${slideOrigin}`,
    "img-src data: blob:",
    "form-action 'none'",
  ].join("; ");
}

export class SlideDrawing {
  readonly #shell: DrawingShell;
  readonly #slideBase: string;
  readonly #documents = new Map<string, string>();
  #window: Promise<DrawingWindow> | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #next = 0;

  constructor(shell: DrawingShell) {
    this.#shell = shell;
    this.#slideBase = shell.schemeBaseUrl(officeScheme, "slide");
  }

  #open(): Promise<DrawingWindow> {
    if (this.#window) return this.#window;
    const origin = new URL(this.#slideBase).origin;
    const partition = this.#shell.partition(partitionName);
    partition.setRequestFilter((url) => {
      if (url.startsWith("data:") || url === "about:blank") return true;
      try {
        const parsed = new URL(url);
        return parsed.origin === origin || url.startsWith(`${officeScheme}://slide/`);
      } catch {
        return false;
      }
    });
    partition.handleScheme(officeScheme, async (request) => {
      const url = new URL(request.url);
      const path = url.pathname.replace(/^\/+/, "");
      if (path.startsWith("fonts/")) {
        const font = slideFont(path.slice("fonts/".length));
        if (!font) return new Response("Not found", { status: 404 });
        return new Response((await font) as Uint8Array<ArrayBuffer>, {
          headers: { "Content-Type": "font/ttf", "Access-Control-Allow-Origin": "*" },
        });
      }
      const html = path.startsWith("draw/") ? this.#documents.get(path.slice(5)) : undefined;
      if (html === undefined) return new Response("Not found", { status: 404 });
      return new Response(html, {
        headers: {
          "Content-Type": "text/html; charset=utf-8",
          "Content-Security-Policy": drawingPolicy(origin),
        },
      });
    });
    this.#window = this.#shell.windows.create({
      width: pictureSize.width,
      height: pictureSize.height,
      show: false,
      partition: partitionName,
      title: "Slide pictures",
    });
    this.#window.catch(() => {
      this.#window = null;
    });
    return this.#window;
  }

  /** One slide at a time; a failure or a slide over the limit leaves a fresh page for the next. */
  draw(head: string, section: string): Promise<string> {
    const run = this.#queue.then(() => this.#draw(head, section));
    this.#queue = run.catch(() => {});
    return run;
  }

  async #draw(head: string, section: string): Promise<string> {
    const id = String(this.#next++);
    const zoom = `<style>html{zoom:${scale}}</style>`;
    this.#documents.set(id, slideDocument(this.#slideBase, head + zoom, section));
    let timer: NodeJS.Timeout | undefined;
    try {
      const window = await this.#open();
      const drawing = (async () => {
        await window.loadURL(`${this.#slideBase}draw/${id}`);
        await window.evaluate("document.fonts.ready.then(() => true)");
        const png = await window.capturePage({ x: 0, y: 0, ...pictureSize });
        return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
      })();
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(slideTexts.timedOut)), timeoutMs);
      });
      return await Promise.race([drawing, limit]);
    } catch (error) {
      log.warn("slide picture failed", {}, error);
      const window = await this.#window?.catch(() => null);
      if (window && !window.isDestroyed()) window.destroy();
      this.#window = null;
      throw error;
    } finally {
      clearTimeout(timer);
      this.#documents.delete(id);
    }
  }
}

interface PictureWindow {
  channels: {
    handle(
      channel: string,
      handler: (sender: PictureSender, ...args: unknown[]) => unknown,
    ): () => void;
  };
  on(event: "closed", listener: () => void): () => void;
}

interface PictureSender {
  window: unknown;
  isTopFrame: boolean;
}

/** `varnowick:slide-picture` for a main window: its top frame only. */
export function attachSlidePictures(
  window: PictureWindow,
  drawing: Pick<SlideDrawing, "draw">,
): () => void {
  const remove = window.channels.handle("varnowick:slide-picture", (sender, head, section) => {
    if (sender.window !== window || !sender.isTopFrame) throw new Error(slideTexts.onlyMainWindow);
    if (typeof head !== "string" || typeof section !== "string")
      throw new Error(slideTexts.notText);
    return drawing.draw(head, section);
  });
  const removeClosed = window.on("closed", () => remove());
  return () => {
    remove();
    removeClosed();
  };
}
