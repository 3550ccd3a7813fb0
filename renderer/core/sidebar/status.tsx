// The sidebar's footer lines: the application's update, the profile row, the window's link to
// the cloud and the harness connection.
import { cloudFunctions as api, workspaceFunctions } from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import type { ReactNode } from "react";
import { useSyncExternalStore } from "react";
import { useCloudTrouble } from "../cloud/link";
import { useCachedQuery } from "../cloud/queries";
import { CloudView } from "../cloud/views";
import { Reveal } from "../feedback/Reveal";
import { Spinner } from "../feedback/Spinner";
import { ArrowDownIcon, GearIcon, RefreshIcon } from "../icons";
import { type Person, UserAvatar } from "../kit/avatar";
import { cn } from "../kit/cn";
import { PlaceholderBar } from "../kit/PlaceholderBar";
import { Hint } from "../kit/tooltip";
import { useRememberedAccountValue } from "./account";

// What the main process tells every window about updates.
export type UpdateState =
  | { status: "disabled"; reason: string }
  | { status: "idle" }
  | { status: "checking" }
  | { status: "available"; version: string }
  | { status: "downloading"; version: string; percent: number }
  | { status: "downloaded"; version: string; restart: boolean }
  | { status: "current" }
  | { status: "error"; message: string; download: boolean };

interface UpdateBridge {
  onUpdateState(listener: (state: unknown) => void): () => void;
  checkForUpdate(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
}

function updateBridge(): UpdateBridge | null {
  const bridge = (globalThis as { varnowick?: Partial<UpdateBridge> }).varnowick;
  return bridge && typeof bridge.onUpdateState === "function" ? (bridge as UpdateBridge) : null;
}

// One store for the whole window: subscribed to the bridge while anyone listens, keeping its
// last state for the next listener.
let updateState: UpdateState | undefined;
const updateListeners = new Set<() => void>();
let unsubscribe: (() => void) | null = null;

function subscribeUpdates(listener: () => void): () => void {
  updateListeners.add(listener);
  if (updateListeners.size === 1) {
    unsubscribe =
      updateBridge()?.onUpdateState((state) => {
        updateState = state as UpdateState;
        for (const each of updateListeners) each();
      }) ?? null;
  }
  return () => {
    updateListeners.delete(listener);
    if (updateListeners.size === 0) {
      unsubscribe?.();
      unsubscribe = null;
    }
  };
}

export function useUpdateState(): UpdateState | undefined {
  return useSyncExternalStore(subscribeUpdates, () => updateState);
}

export interface UpdateLine {
  icon: "down" | "refresh";
  text: string;
  end?: string;
  hint: string;
  press?: "install" | "check";
}

export function updateLine(state: UpdateState | undefined): UpdateLine | null {
  switch (state?.status) {
    case "available":
      return {
        icon: "down",
        text: "Downloading update",
        hint: `Downloading Varnowick ${state.version}`,
      };
    case "downloading":
      return {
        icon: "down",
        text: "Downloading update",
        end: `${Math.floor(state.percent)}%`,
        hint: `Downloading Varnowick ${state.version}`,
      };
    case "downloaded":
      return {
        icon: "refresh",
        text: state.restart ? "Restart to update" : "Update",
        hint: `Install Varnowick ${state.version}`,
        press: "install",
      };
    case "error":
      return state.download
        ? {
            icon: "refresh",
            text: "Update failed",
            end: "Retry",
            hint: state.message,
            press: "check",
          }
        : null;
    default:
      return null;
  }
}

export function SidebarUpdate() {
  const line = updateLine(useUpdateState());
  let content: ReactNode = null;
  if (line) {
    const inner = (
      <>
        {line.icon === "down" ? <ArrowDownIcon /> : <RefreshIcon />}
        <span className="flex-1 truncate">{line.text}</span>
        {line.end ? <span className="text-muted-foreground">{line.end}</span> : null}
      </>
    );
    const look = "flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-[13px]";
    content = (
      <Hint label={line.hint} side="right">
        {line.press ? (
          <button
            type="button"
            data-slot="update-line"
            className={cn(look, "glow hover:bg-hover")}
            onClick={() => {
              const bridge = updateBridge();
              void (line.press === "install" ? bridge?.installUpdate() : bridge?.checkForUpdate());
            }}
          >
            {inner}
          </button>
        ) : (
          <div data-slot="update-line" className={look}>
            {inner}
          </div>
        )}
      </Hint>
    );
  }
  return <Reveal>{content}</Reveal>;
}

export type HarnessStatus =
  "open" | "connecting" | "offline" | "closed" | "error" | "authentication-required";

export function connectionText(connection: HarnessStatus): string | null {
  if (connection === "open") return null;
  if (connection === "connecting") return "Connecting to the harness…";
  if (connection === "offline") return "Offline";
  return "Disconnected from the harness";
}

export function HarnessConnection({
  connection,
  error,
}: {
  connection: HarnessStatus;
  error: string | null;
}) {
  const text = connectionText(connection);
  return (
    <Reveal>
      {text ? (
        <Hint label={error ?? ""} side="right">
          <div
            data-slot="harness-connection"
            data-status={connection}
            className="px-2 py-1.5 text-xs text-muted-foreground"
          >
            {text}
          </div>
        </Hint>
      ) : null}
    </Reveal>
  );
}

export const cloudLinkTexts = {
  connecting: "Connecting to the cloud…",
  unreachable: "Disconnected from the cloud",
  reconnecting: "Reconnecting…",
  hint: "Messages you send wait on this computer and go out once the cloud is back.",
} as const;

/** The line that shows while the window's link to the cloud is down, gone once it is back. */
export function CloudConnection({ convex }: { convex: ConvexReactClient | null }) {
  const trouble = useCloudTrouble(convex);
  return (
    <div role="status">
      <Reveal>
        {trouble ? (
          <Hint label={cloudLinkTexts.hint} side="right">
            <div
              data-slot="cloud-connection"
              data-state={trouble}
              className="flex items-start gap-2 rounded-lg px-2 py-1.5 text-[13px]"
            >
              <Spinner className="mt-[3px] size-3 shrink-0 text-muted-foreground" />
              <span className="flex min-w-0 flex-col">
                <span className="truncate">
                  {trouble === "connecting"
                    ? cloudLinkTexts.connecting
                    : cloudLinkTexts.unreachable}
                </span>
                {trouble === "unreachable" ? (
                  <span className="text-xs text-muted-foreground">
                    {cloudLinkTexts.reconnecting}
                  </span>
                ) : null}
              </span>
            </div>
          </Hint>
        ) : null}
      </Reveal>
    </div>
  );
}

function ProfileRow({
  active,
  onOpen,
  person,
  note,
}: {
  active: boolean;
  onOpen: () => void;
  person: Person | null;
  note?: string;
}) {
  return (
    <Hint label={person ? `${person.name}: Settings` : "Settings"} side="right">
      <button
        type="button"
        data-slot="profile-row"
        aria-current={active ? "page" : undefined}
        className="glow flex w-full items-center gap-2.5 rounded-lg px-2 py-1.5 text-left hover:bg-hover aria-[current=page]:bg-active"
        onClick={onOpen}
      >
        {person ? (
          <UserAvatar person={person} size={30} />
        ) : (
          <PlaceholderBar round width={30} height={30} />
        )}
        <span className="flex min-w-0 flex-1 flex-col">
          {person ? (
            <span className="truncate text-[13px] font-medium">{person.name}</span>
          ) : (
            <PlaceholderBar height={10} width="60%" />
          )}
          {note ? <span className="truncate text-xs text-muted-foreground">{note}</span> : null}
        </span>
        <GearIcon size={16} className="shrink-0 text-muted-foreground" />
      </button>
    </Hint>
  );
}

function LiveProfileRow({
  active,
  onOpen,
  known,
}: {
  active: boolean;
  onOpen: () => void;
  known: Person | null;
}) {
  const me = useCachedQuery(api.users.me, {});
  const chatgpt = useCachedQuery(workspaceFunctions.chatgpt.account, {}) as
    | { signedOut?: boolean }
    | null
    | undefined;
  const ownModel = useCachedQuery(api.ownModel.current, {});
  const person = me?.name ? { name: me.name, picture: me.picture } : known;
  const loaded = chatgpt !== undefined && ownModel !== undefined;
  const note =
    loaded && (chatgpt === null || chatgpt.signedOut === true) && ownModel === null
      ? "Sign in to ChatGPT"
      : undefined;
  return <ProfileRow active={active} onOpen={onOpen} person={person} note={note} />;
}

export function SidebarProfile({ active, onOpen }: { active: boolean; onOpen: () => void }) {
  const known = useRememberedAccountValue();
  const plain = <ProfileRow active={active} onOpen={onOpen} person={known} />;
  return (
    <CloudView placeholder={plain} fallback={plain}>
      <LiveProfileRow active={active} onOpen={onOpen} known={known} />
    </CloudView>
  );
}
