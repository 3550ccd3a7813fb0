// The views the client root mounts, each area behind one lazy import of its module, so the
// window's first chunk holds only what every start needs. Each view shows nothing until its
// chunk has loaded; the rest of the window does not wait for it.
import { type ComponentType, type JSX, lazy, Suspense } from "react";

function slot<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const View = lazy(async () => ({ default: await load() })) as unknown as ComponentType<
    P & JSX.IntrinsicAttributes
  >;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view, at module level.
  function Slot(props: P) {
    return (
      <Suspense fallback={null}>
        <View {...props} />
      </Suspense>
    );
  }
  return Slot;
}

const calendar = () => import("./calendar");
const documents = () => import("./documents");
const mail = () => import("./mail");
const settings = () => import("./settings");
const teachings = () => import("./teachings");
const signedOut = () => import("../core/root/SignedOutScreen");
const frame = () => import("../core/workspace/Workspace");

export const CalendarRefusals = slot(() => calendar().then((m) => m.CalendarRefusals));
export const CalendarWorkspace = slot(() => calendar().then((m) => m.CalendarWorkspace));

// The core's workspace, sidebar and cache updates import the conversations slot directly, so it
// comes with the root; a lazy import here would only split its modules across chunks.
export {
  AgentGhosts,
  AgentProfile,
  ApprovalPrompt,
  HomeView,
  SavedView,
  TasksCount,
  TasksWorkspace,
} from "./conversations";

export const OfficePanel = slot(() => documents().then((m) => m.OfficePanel));
// A hook runs on every render of the root, so it comes with the root.
export { useFileOpener } from "./documents-files";

export const MailWorkspace = slot(() => mail().then((m) => m.MailWorkspace));
export const RouterWorkspace = slot(() => mail().then((m) => m.RouterWorkspace));

export const Settings = slot(() => settings().then((m) => m.Settings));

export const TeachingsWorkspace = slot(() => teachings().then((m) => m.TeachingsWorkspace));

export const SignedOutScreen = slot(() => signedOut().then((m) => m.SignedOutScreen));

export const Workspace = slot(() => frame().then((m) => m.Workspace));
