// Widget frames, artifact frames and Home against a running local cloud. The test sets what to
// show in `window.__vw` and reads back what the host did in `window.__seen`.
import {
  type ItemLink,
  type MessageAttachment,
  type WidgetPage,
  type WidgetProps,
  widgetFunctions,
} from "@varnowick/contracts";
import { ConvexReactClient } from "convex/react";
import { createRoot } from "react-dom/client";
import { CloudConvexProvider } from "../../../../core/cloud/views";
import { ItemLinks } from "../../../../core/root/platform";
import { MessageArtifacts } from "../../../artifacts";
import { HomeView } from "../../../home";
import { ComponentFrame } from "../../ComponentFrame";
import "./page.css";
import "../../../home/home.css";

interface Setup {
  url: string;
  token: string;
  view: "frame" | "artifacts" | "home" | "empty";
  /** For "empty": how many frames of which address. */
  empty?: { url: string; count: number };
  page?: WidgetPage;
  props?: WidgetProps;
  message?: { text: string; attachments: MessageAttachment[]; above?: number };
}

interface Seen {
  errors: string[];
  opened: string[];
  items: ItemLink[];
  actions: { name: string; readOnly: boolean; at: number }[];
  /** When each frame first said it rendered, or (for "empty") loaded, in page time. */
  rendered: number[];
  active?: boolean;
}

const seen: Seen = { errors: [], opened: [], items: [], actions: [], rendered: [] };
const renderedFrom = new Set<unknown>();
window.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown; kind?: unknown } | null;
  if (
    data?.type !== "varnowick:widget" ||
    data.kind !== "rendered" ||
    renderedFrom.has(event.source)
  )
    return;
  renderedFrom.add(event.source);
  seen.rendered.push(performance.now());
});
(window as unknown as { __seen: Seen }).__seen = seen;
window.open = ((url?: string | URL) => {
  seen.opened.push(String(url));
  return null;
}) as typeof window.open;

const setup = (window as unknown as { __vw: Setup }).__vw;
const convex = new ConvexReactClient(setup.url, {
  skipConvexDeploymentUrlCheck: true,
  unsavedChangesWarning: false,
});
convex.setAuth(async () => setup.token);
// Every remote call the host makes, with the page clock's time.
const action = convex.action.bind(convex);
convex.action = ((ref: unknown, args: { name?: string; readOnly?: boolean }) => {
  seen.actions.push({
    name: String(args?.name),
    readOnly: args?.readOnly === true,
    at: Date.now(),
  });
  return action(ref as never, args as never);
}) as typeof convex.action;
const onError = (message: string) => seen.errors.push(message);
// The same built-in read as a widget's, straight from the window, for the benchmark's floor.
(window as unknown as { __builtinRead: unknown }).__builtinRead = (name: string, input: unknown) =>
  convex.query(widgetFunctions.home.builtins.read, { name, input });

function View() {
  if (setup.view === "frame" && setup.page && setup.props) {
    return (
      <div
        data-testid="frame-box"
        style={{ width: setup.props.size.width, height: setup.props.size.height }}
      >
        <ComponentFrame page={setup.page} props={setup.props} onError={onError} />
      </div>
    );
  }
  if (setup.view === "empty" && setup.empty) {
    const { url, count } = setup.empty;
    return (
      <div className="flex flex-wrap gap-6 p-6">
        {Array.from({ length: count }, (_, i) => (
          <iframe
            // biome-ignore lint/suspicious/noArrayIndexKey: the frames are all alike
            key={i}
            src={url}
            title={`Empty ${i}`}
            sandbox="allow-scripts"
            className="h-[170px] w-[364px] rounded-[20px] border-0"
            onLoad={() => seen.rendered.push(performance.now())}
          />
        ))}
      </div>
    );
  }
  if (setup.view === "artifacts" && setup.message) {
    return (
      <div data-testid="scroller" className="h-screen overflow-y-auto p-6">
        <div style={{ height: setup.message.above ?? 0 }} />
        <div data-testid="artifacts" className="w-[640px]">
          <MessageArtifacts text={setup.message.text} attachments={setup.message.attachments} />
        </div>
        <div style={{ height: 400 }} />
      </div>
    );
  }
  return (
    <div className="h-screen">
      <HomeView chat={{ content: null, open: false, onToggle: () => {} }} onError={onError} />
    </div>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <CloudConvexProvider client={convex}>
      <ItemLinks.Provider value={(item) => seen.items.push(item)}>
        <View />
      </ItemLinks.Provider>
    </CloudConvexProvider>,
  );
