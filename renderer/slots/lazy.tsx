// The views the client root mounts, each area behind one lazy import of its module, so the
// window's first chunk holds only what every start needs. Each view shows nothing until its
// chunk has loaded; the rest of the window does not wait for it.
import {
  type ComponentProps,
  type ComponentType,
  type JSX,
  lazy,
  Suspense,
  useEffect,
  useState,
} from "react";
import { usePainted } from "../core/workspace/painted";

/**
 * A view behind a lazy import: a slot mounted once its module is in draws the view at once, in
 * the same commit as its parent, instead of suspending first (a suspended first render is only
 * revealed in a later commit, which React may hold back, with everything in it, for a while).
 */
function slot<P extends object>(
  load: () => Promise<ComponentType<P>>,
  ready: () => ComponentType<P> | undefined = () => undefined,
): ComponentType<P> & { load(): Promise<unknown> } {
  let loaded: ComponentType<P & JSX.IntrinsicAttributes> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const take = () => {
    loading ??= load().then((view) => {
      loaded = view as ComponentType<P & JSX.IntrinsicAttributes>;
      return view;
    });
    return loading;
  };
  const View = lazy(async () => ({ default: await take() })) as unknown as ComponentType<
    P & JSX.IntrinsicAttributes
  >;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view, at module level.
  function Slot(props: P) {
    // Decided once per mount, so the view under it is never swapped for a copy of itself.
    const [Loaded] = useState(
      () => loaded ?? (ready() as ComponentType<P & JSX.IntrinsicAttributes> | undefined),
    );
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <View {...props} />
      </Suspense>
    );
  }
  /** Loads the view's module: a slot mounted once it is in draws the view at once. */
  Slot.load = take;
  return Slot;
}

/** An area's import, holding its module once in: a view first mounted after another view of
 * the same area loaded draws at once too. */
interface Area<M> {
  (): Promise<M>;
  module?: M;
}
function area<M>(load: () => Promise<M>): Area<M> {
  let loading: Promise<M> | null = null;
  const take: Area<M> = () => {
    loading ??= load().then(
      (module) => {
        take.module = module;
        return module;
      },
      (error: unknown) => {
        // A failed import is asked for again by the next view that needs it.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return take;
}
function view<M, P extends object>(from: Area<M>, pick: (module: M) => ComponentType<P>) {
  return slot(
    () => from().then(pick),
    () => (from.module ? pick(from.module) : undefined),
  );
}

const calendar = () => import("./calendar");
// The conversations chunk is taken once the window's first frame is painted
// (`useConversationViews`), so its evaluation never holds up the agent list.
const conversations = area(() => import("./conversations"));
const documents = () => import("./documents");
const mail = () => import("./mail");
const settings = () => import("./settings");
const teachings = () => import("./teachings");
const signedOut = () => import("../core/root/SignedOutScreen");

export const CalendarRefusals = slot(() => calendar().then((m) => m.CalendarRefusals));
export const CalendarWorkspace = slot(() => calendar().then((m) => m.CalendarWorkspace));

export const AgentGhosts = view(conversations, (m) => m.AgentGhosts);
export const AgentMainConversation = view(conversations, (m) => m.AgentMainConversation);
export const AgentProfile = view(conversations, (m) => m.AgentProfile);
export const ApprovalPrompt = view(conversations, (m) => m.ApprovalPrompt);
export const ChatView = view(conversations, (m) => m.ChatView);
export const HomeView = view(conversations, (m) => m.HomeView);
export const SavedView = view(conversations, (m) => m.SavedView);
export const TasksCount = view(conversations, (m) => m.TasksCount);
export const TasksWorkspace = view(conversations, (m) => m.TasksWorkspace);

const Dialog = lazy(async () => ({ default: (await conversations()).NewAgentDialog }));
/**
 * Whether the conversations views may be drawn: once their module is in, asked for after the
 * view's first frame is painted (also after a failed import, whose views then ask again).
 */
export function useConversationViews(): boolean {
  const painted = usePainted();
  const [ready, setReady] = useState(() => conversations.module !== undefined);
  useEffect(() => {
    if (ready || !painted) return;
    let live = true;
    const done = () => {
      if (live) setReady(true);
    };
    conversations().then(done, done);
    return () => {
      live = false;
    };
  }, [ready, painted]);
  return ready;
}

/** The new-agent button shows, not yet usable, until its dialog has loaded. */
export function NewAgentDialog(props: ComponentProps<typeof Dialog>) {
  const ready = useConversationViews();
  const Loaded = conversations.module?.NewAgentDialog;
  if (Loaded) return <Loaded {...props} />;
  if (!ready) return props.trigger({ disabled: true });
  return (
    <Suspense fallback={props.trigger({ disabled: true })}>
      <Dialog {...props} />
    </Suspense>
  );
}

export const OfficePanel = slot(() => documents().then((m) => m.OfficePanel));
// A hook runs on every render of the root, so it comes with the root.
export { useFileOpener } from "./documents-files";

export const MailWorkspace = slot(() => mail().then((m) => m.MailWorkspace));
export const RouterWorkspace = slot(() => mail().then((m) => m.RouterWorkspace));

export const Settings = slot(() => settings().then((m) => m.Settings));

export const TeachingsWorkspace = slot(() => teachings().then((m) => m.TeachingsWorkspace));

export const SignedOutScreen = slot(() => signedOut().then((m) => m.SignedOutScreen));

// Every signed-in first render draws the frame, so it comes with the views' own module: as a
// chunk of its own, it was taken only once that module was in, one more import before the
// first render.
export { Workspace } from "../core/workspace/Workspace";
