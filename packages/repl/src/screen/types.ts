// What a screen program sees of the screen and what the screen's backend must do for it. Every
// position and size here is in shot coordinates: the primary display scaled so that its longer
// edge is at most 1280, origin at the top left.

export const screenshotLimit = 6;
export const elementLimit = 2000;
export const settleMs = 300;
export const waitCapMs = 60_000;
export const maskMargin = 4;

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface ScreenRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenWindow extends ScreenRegion {
  title: string;
}

/** One running application. */
export interface ScreenApp {
  name: string;
  pid: number;
  /** True for the application of the foreground window. */
  frontmost: boolean;
  windows: ScreenWindow[];
}

/** One accessibility element; the optional fields appear only when they apply. */
export interface ScreenElement {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The application's pid, a slash, and a path the helper understands. */
  ref: string;
  /** 0 for a top-level window, one more per level down. */
  depth: number;
  role: string;
  name: string;
  description?: string;
  /** Password fields; such an element carries no value. */
  sensitive?: boolean;
  value?: string;
  checked?: boolean;
  /** Present (and false) only when disabled. */
  enabled?: boolean;
  /** Present (and true) only when it has the keyboard focus. */
  focused?: boolean;
}

export interface ElementTree {
  app: { name: string; pid: number };
  /** In pre-order: each element followed by everything inside it. */
  elements: ScreenElement[];
  /** True when the list stopped at the limit. */
  truncated: boolean;
}

export interface ScreenImage {
  contentType: "image/jpeg" | "image/png";
  data: Uint8Array;
}

export interface ScreenShot {
  /** Of the image, in pixels. */
  width: number;
  height: number;
  image: ScreenImage;
  /** The region actually taken; absent for the whole screen. */
  region?: ScreenRegion;
}

export interface ElementsRequest {
  /** A pid or an application's name; the frontmost application when absent. */
  app?: string | number;
  limit: number;
  menus: boolean;
}

export interface ElementAction {
  ref: string;
  action: string;
  name?: string;
  role?: string;
  value?: string;
}

/** The screen as the screen API drives it; each action finishes when the input has been given. */
export interface ScreenBackend {
  /** The region (or the whole screen) with each mask rectangle painted over. */
  screenshot(region: ScreenRegion | undefined, masks: ScreenRegion[]): Promise<ScreenShot>;
  click(point: ScreenPoint, button: string, count: number): Promise<void>;
  move(point: ScreenPoint): Promise<void>;
  drag(from: ScreenPoint, to: ScreenPoint): Promise<void>;
  scroll(point: ScreenPoint, dx: number, dy: number): Promise<void>;
  type(text: string): Promise<void>;
  press(keys: string[]): Promise<void>;
  open(target: string): Promise<void>;
  apps(): Promise<ScreenApp[]>;
  elements(request: ElementsRequest): Promise<ElementTree>;
  act(action: ElementAction): Promise<void>;
  /**
   * False where no application's elements can be read at all: screenshots are then taken
   * without masks while nothing is private, and refused once something is.
   */
  readonly readsElements?: boolean;
}
