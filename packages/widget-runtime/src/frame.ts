// The frame side of the widget bridge: what every widget page runs once at load. It loads the
// widget's module, renders its component with the props the window posts, and carries the
// widget's calls, watches and links to the window as messages.
import type { ComponentType, default as ReactNamespace, ReactNode } from "react";

type ReactLike = typeof ReactNamespace;
type CreateRoot = (element: Element) => { render(node: ReactNode): void };
type FlushSync = (work: () => void) => void;

/** What the page's runtime module hands the frame besides React. */
export interface FrameHost {
  flushSync?: FlushSync;
  /** The modules a widget may import, by specifier, for its module run as a plain script. */
  modules?: Record<string, object>;
}

const messageType = "varnowick:widget";
const defaultExportText = "A widget's module exports its component as default.";

interface WatchState {
  data: unknown;
  error: Error | null;
  loading: boolean;
}

export interface FrameRuntime {
  call(name: string, input?: unknown): Promise<unknown>;
  open(url: unknown): void;
  useFunction(name: string, input?: unknown, options?: { every?: number }): WatchState;
}

/** The text of a failure: its stack, else its message, else the value itself. */
export function failureText(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message || String(value);
  if (typeof value === "object" && value !== null) {
    const { stack, message } = value as { stack?: unknown; message?: unknown };
    if (typeof stack === "string" && stack) return stack;
    if (typeof message === "string" && message) return message;
  }
  return String(value);
}

const holder = "__varnowickWidgetModule";

/**
 * A module's exports as a plain script's import sees them: a name the module does not export
 * fails where it is used, as a module's import of it fails when it is linked.
 */
function strictExports(name: string, exports: object): object {
  const names = new Set<PropertyKey>([...Reflect.ownKeys(exports), "__esModule"]);
  return new Proxy(exports, {
    get(target, key, receiver) {
      if (key === "__esModule") return true;
      if (typeof key === "string" && !names.has(key))
        throw new SyntaxError(
          `The requested module '${name}' does not provide an export named '${key}'`,
        );
      return Reflect.get(target, key, receiver);
    },
  });
}

export function startFrame(
  React: ReactLike,
  createRoot: CreateRoot,
  win: Window = window,
  host: FrameHost = {},
): FrameRuntime {
  const flushSync = host.flushSync ?? ((work: () => void) => work());
  const parent = win.parent;
  const post = (message: Record<string, unknown>) =>
    parent.postMessage({ type: messageType, ...message }, "*");
  const report = (value: unknown) => post({ kind: "error", message: failureText(value) });
  // The frame's own activation goes with every call and link; the window checks it itself.
  const active = () =>
    (win.navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? false;

  win.addEventListener("error", (event) => report(event.error ?? event.message));
  win.addEventListener("unhandledrejection", (event) => report(event.reason));

  const modules = Object.fromEntries(
    Object.entries(host.modules ?? {}).map(([name, exports]) => [
      name,
      strictExports(name, exports),
    ]),
  );

  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  const watchers = new Map<number, (message: { value?: unknown; error?: unknown }) => void>();

  let props: Record<string, unknown> | null = null;
  let component: ComponentType<Record<string, unknown>> | null = null;
  let loaded = false;
  let root: { render(node: ReactNode): void } | null = null;

  class Boundary extends React.Component<{ children: ReactNode }, { failed: boolean }> {
    override state = { failed: false };
    static getDerivedStateFromError() {
      return { failed: true };
    }
    override componentDidMount() {
      post({ kind: "rendered" });
    }
    override componentDidCatch(error: unknown) {
      report(error);
    }
    override render() {
      return this.state.failed ? null : this.props.children;
    }
  }

  let shown = "";
  /** Takes new props; false when they are the ones shown already. */
  function show(next: unknown): boolean {
    if (typeof next !== "object" || next === null) return false;
    const text = JSON.stringify(next);
    if (text === shown) return false;
    shown = text;
    props = next as Record<string, unknown>;
    if (props.appearance === "dark" || props.appearance === "light")
      win.document.documentElement.style.colorScheme = props.appearance;
    return true;
  }
  // The window puts the props the page starts with in its address's fragment.
  try {
    show(JSON.parse(decodeURIComponent(win.location.hash.slice(1))));
  } catch {}

  function render() {
    if (!component || !props) return;
    const rootElement = win.document.getElementById("root");
    if (!rootElement) return;
    const first = !root;
    root ??= createRoot(rootElement);
    const node = React.createElement(Boundary, null, React.createElement(component, props));
    // The first render is done at once: a scheduled one waits behind every other frame's start
    // in the renderer the frames share.
    if (first) flushSync(() => root?.render(node));
    else root.render(node);
  }

  function use(module: { default?: unknown }) {
    if (typeof module.default !== "function") {
      post({ kind: "error", message: defaultExportText });
      return;
    }
    component = module.default as ComponentType<Record<string, unknown>>;
    render();
  }

  async function load(source: string) {
    if (loaded) return;
    loaded = true;
    const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    try {
      use((await import(/* @vite-ignore */ url)) as { default?: unknown });
    } catch (error) {
      report(error);
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  /**
   * Runs the widget's module as the cloud rewrote it, a function body that takes its imports
   * from `require` and gives its exports to `module`, in a script of the page's own nonce: with no blob, fetch or module of its
   * own, a frame starts without waiting on the browser, which all the frames of a Home share.
   * False when the script did not run; the module itself is loaded then.
   */
  function run(code: string): boolean {
    const doc = win.document;
    const nonce = doc.querySelector<HTMLScriptElement>("script[nonce]")?.nonce;
    if (!nonce) return false;
    const script = doc.createElement("script");
    script.nonce = nonce;
    // The rewrite renames the module's own `require` and `module`; it gives no `exports`, which the
    // module may declare.
    script.textContent = `${holder}=function(require,module){"use strict";\n${code}\n};`;
    doc.head.append(script);
    script.remove();
    const scope = win as unknown as Record<string, unknown>;
    const factory = scope[holder];
    delete scope[holder];
    if (typeof factory !== "function") return false;
    loaded = true;
    const module = { exports: {} as { default?: unknown } };
    try {
      factory.call(undefined, imported, module);
      use(module.exports);
    } catch (error) {
      report(error);
    }
    return true;
  }

  function imported(specifier: unknown): object {
    const found =
      typeof specifier === "string" && Object.hasOwn(modules, specifier)
        ? modules[specifier]
        : undefined;
    if (!found) throw new TypeError(`Failed to resolve module specifier "${String(specifier)}".`);
    return found;
  }

  win.addEventListener("message", (event) => {
    if (event.source !== parent) return;
    const data = event.data as Record<string, unknown> | null;
    if (typeof data !== "object" || data === null || data.type !== messageType) return;
    switch (data.kind) {
      case "props":
        if (show(data.props ?? {})) render();
        break;
      case "source":
        if (typeof data.source === "string") void load(data.source);
        break;
      case "result": {
        const id = data.id as number;
        const call = pending.get(id);
        if (!call) break;
        pending.delete(id);
        if ("error" in data) call.reject(new Error(String(data.error)));
        else call.resolve(data.value);
        break;
      }
      case "data":
        watchers.get(data.id as number)?.(data);
        break;
    }
  });

  const runtime: FrameRuntime = {
    call(name, input) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({
          kind: "call",
          id,
          name,
          input: input === undefined ? null : input,
          active: active(),
        });
      });
    },
    open(url) {
      post({ kind: "open", url: String(url), active: active() });
    },
    useFunction(name, input, options) {
      const every = options?.every ?? null;
      const identity = JSON.stringify([name, input ?? null, every]);
      const [state, setState] = React.useState<WatchState>({
        data: undefined,
        error: null,
        loading: true,
      });
      React.useEffect(() => {
        const id = nextId++;
        setState((last) => ({ ...last, loading: true }));
        watchers.set(id, (message) => {
          if ("error" in message)
            setState({ data: undefined, error: new Error(String(message.error)), loading: false });
          else setState({ data: message.value, error: null, loading: false });
        });
        const [watched, watchedInput, watchedEvery] = JSON.parse(identity) as [
          string,
          unknown,
          number | null,
        ];
        post({ kind: "watch", id, name: watched, input: watchedInput, every: watchedEvery });
        return () => {
          watchers.delete(id);
          post({ kind: "unwatch", id });
        };
      }, [identity]);
      return state;
    },
  };

  Object.defineProperty(win, "__varnowick", { value: Object.freeze(runtime), enumerable: true });
  const embedded = (id: string): unknown => {
    const text = win.document.getElementById(id)?.textContent;
    return text ? JSON.parse(text) : null;
  };
  try {
    const code = embedded("widget-code");
    if (!(typeof code === "string" && run(code))) {
      const source = embedded("widget-source");
      if (typeof source === "string") void load(source);
    }
  } catch (error) {
    report(error);
  }
  post({ kind: "ready" });
  return runtime;
}
