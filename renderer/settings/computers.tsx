// The Computers section: this computer's own rows (screen control on a Mac, Chrome, agent
// server), the computers registered to the account with Rename and Forget, and the matrix of
// what each agent may use on each computer.
import {
  cloudFunctions,
  settingsFunctions as fn,
  type Host,
  type HostListing,
} from "@varnowick/contracts";
import { useMutation } from "convex/react";
import { Globe, Monitor, Server, Terminal } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useCachedQuery } from "../core/cloud/queries";
import { confirm } from "../core/feedback/confirm";
import { messageOf } from "../core/feedback/message";
import { AgentAvatar } from "../core/ghosts";
import { Button } from "../core/kit/Button";
import { cn } from "../core/kit/cn";
import { Input, Switch } from "../core/kit/fields";
import { PlaceholderBar } from "../core/kit/PlaceholderBar";
import { Hint } from "../core/kit/tooltip";
import { isPlaceholder } from "../core/optimistic/toolkit";
import { showForgotten, showGranted, showRenamed } from "../core/optimistic/updates";
import {
  SettingHint,
  SettingItemPlaceholder,
  SettingRow,
  SettingRowPlaceholder,
  SettingsSection,
} from "./blocks";

export const platformNames: Record<string, string> = {
  darwin: "Mac",
  linux: "Linux",
  win32: "Windows",
};

export const uses = [
  { key: "screen", name: "Screen", Icon: Monitor },
  { key: "browser", name: "Browser", Icon: Globe },
  { key: "shell", name: "Shell", Icon: Terminal },
] as const;

export const hostNameMax = 60;
export const chromePollMs = 2000;

const mac = () => navigator.userAgent.includes("Macintosh");

type OnError = (message: string) => void;

export function describeHost(host: Host, thisComputer: boolean): string {
  const parts: string[] = [];
  if (thisComputer) parts.push("This computer");
  const platform = host.platform ? platformNames[host.platform] : undefined;
  if (platform) parts.push(platform);
  parts.push(host.online ? "Online" : "Offline");
  if (host.alwaysOn) parts.push("Always on");
  return parts.join(" · ");
}

interface Bridge {
  agentServer?: (enabled?: boolean) => Promise<{ enabled: boolean; forced: boolean }>;
  screenAccess?: (guide?: boolean) => Promise<{ screen: boolean; input: boolean } | null>;
  browserAccess?: (setup?: boolean) => Promise<{ connected: boolean; folder?: string }>;
}

function bridge(): Bridge {
  return (window as unknown as { varnowick?: Bridge }).varnowick ?? {};
}

function missing(name: string): Promise<never> {
  return Promise.reject(new Error(`${name} is not available in this window.`));
}

/** Asks once when shown and again each time the window gains focus. */
function useOnFocus(ask: () => void) {
  useEffect(() => {
    ask();
    window.addEventListener("focus", ask);
    return () => window.removeEventListener("focus", ask);
  }, [ask]);
}

export function AgentServerSetting({ onError }: { onError: OnError }) {
  const [mode, setMode] = useState<{ enabled: boolean; forced: boolean } | null>(null);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const ask = useCallback(() => {
    const call = bridge().agentServer;
    (call ? call() : missing("The agent server")).then(
      (answer) => live.current && setMode(answer),
      (error: unknown) => onError(messageOf(error)),
    );
  }, [onError]);
  useOnFocus(ask);
  const turn = (enabled: boolean) => {
    if (!mode) return;
    const before = mode;
    setMode({ ...mode, enabled });
    const call = bridge().agentServer;
    (call ? call(enabled) : missing("The agent server")).then(
      (answer) => live.current && setMode(answer),
      (error: unknown) => {
        if (live.current) setMode(before);
        onError(messageOf(error));
      },
    );
  };
  return (
    <SettingRow
      label="Agent server"
      detail={
        mode?.forced
          ? "Started as an agent server from the command line."
          : "Starts at login without a window and keeps this computer awake, so agents can use it while Varnowick is closed."
      }
      action={
        <>
          <Server aria-hidden="true" className="size-4 text-muted-foreground" />
          {mode ? (
            <Switch
              aria-label="Run as agent server"
              checked={mode.enabled}
              disabled={mode.forced}
              onCheckedChange={turn}
            />
          ) : (
            <PlaceholderBar height={18} width={32} />
          )}
        </>
      }
    />
  );
}

function ScreenAccessRow() {
  const [state, setState] = useState<
    { screen: boolean; input: boolean } | null | { failed: string } | undefined
  >(undefined);
  const ask = useCallback((guide?: boolean) => {
    const call = bridge().screenAccess;
    (call ? call(guide) : missing("Screen control")).then(
      (answer) => setState(answer),
      (error: unknown) => setState({ failed: messageOf(error) }),
    );
  }, []);
  const askPlain = useCallback(() => ask(), [ask]);
  useOnFocus(askPlain);
  if (!state) return <SettingRowPlaceholder label="Screen control" />;
  if ("failed" in state) return <SettingRow label="Screen control" detail={state.failed} />;
  const lacking = [
    ...(state.screen ? [] : ["Screen Recording"]),
    ...(state.input ? [] : ["Accessibility"]),
  ];
  return (
    <SettingRow
      label="Screen control"
      detail={
        lacking.length
          ? `Agents need ${lacking.join(" and ")} to see and use this Mac.`
          : "Agents can see and use this Mac, each time with your approval."
      }
      action={
        <Button
          size="sm"
          variant={lacking.length ? "default" : "secondary"}
          onClick={() => ask(true)}
        >
          {lacking.length ? "Allow" : "Review"}
        </Button>
      }
    />
  );
}

export function ScreenAccessSetting() {
  return mac() ? <ScreenAccessRow /> : null;
}

export function BrowserAccessSetting({ onError }: { onError: OnError }) {
  const [connected, setConnected] = useState<boolean | null>(null);
  const [folder, setFolder] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    const ask = () => {
      const call = bridge().browserAccess;
      (call ? call() : missing("The Chrome connection")).then(
        (answer) => live && setConnected(answer.connected),
        (error: unknown) => onError(messageOf(error)),
      );
    };
    ask();
    const timer = setInterval(ask, chromePollMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [onError]);
  if (connected === null)
    return (
      <SettingRow
        label="Chrome"
        detail={<PlaceholderBar height={10} width="60%" />}
        action={<PlaceholderBar height={28} width={72} />}
      />
    );
  const setUp = async () => {
    setBusy(true);
    try {
      const call = bridge().browserAccess;
      const answer = await (call ? call(true) : missing("The Chrome connection"));
      setConnected(answer.connected);
      setFolder(answer.folder ?? null);
    } catch (error) {
      onError(messageOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <SettingRow
      label="Chrome"
      detail={
        connected
          ? "Connected to your signed-in Chrome. Agents use their own tabs."
          : "Use your signed-in Chrome through the Varnowick extension."
      }
      action={
        <Button
          size="sm"
          variant={connected ? "secondary" : "default"}
          disabled={busy}
          onClick={() => void setUp()}
        >
          {busy ? "Setting up…" : connected ? "Set up again" : "Set up"}
        </Button>
      }
    >
      {folder && !connected ? (
        <SettingHint>
          In Chrome, open chrome://extensions, turn on Developer mode, and choose Load unpacked.
          Select <span className="font-mono break-all">{folder}</span>, then connect from the
          Varnowick extension.
        </SettingHint>
      ) : null}
    </SettingRow>
  );
}

export function HostRow({
  host,
  thisComputer,
  onError,
}: {
  host: Host;
  thisComputer: boolean;
  onError: OnError;
}) {
  const rename = useMutation(fn.hosts.rename).withOptimisticUpdate(showRenamed);
  const forget = useMutation(fn.hosts.remove).withOptimisticUpdate(showForgotten);
  const [typed, setTyped] = useState<string | null>(null);
  const fail = (error: unknown) => onError(messageOf(error));
  if (typed !== null) {
    return (
      <form
        data-slot="host-rename"
        className="flex items-center gap-2 px-3 py-2.5"
        onSubmit={(event) => {
          event.preventDefault();
          const name = typed.trim();
          if (!name) return;
          setTyped(null);
          rename({ hostId: host.id, name }).catch(fail);
        }}
        onKeyDown={(event) => {
          if (event.key === "Escape") setTyped(null);
        }}
      >
        <Input
          autoFocus
          aria-label="Computer name"
          maxLength={hostNameMax}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        <Button type="submit" size="sm" disabled={typed.trim() === ""}>
          Save
        </Button>
      </form>
    );
  }
  return (
    <SettingRow
      label={
        <span className="flex min-w-0 items-center gap-2">
          <span
            aria-hidden="true"
            className={cn(
              "size-2 shrink-0 rounded-full",
              host.online ? "bg-online" : "bg-muted-foreground/40",
            )}
          />
          <span className="truncate">{host.name}</span>
        </span>
      }
      detail={<span className="text-muted-foreground">{describeHost(host, thisComputer)}</span>}
      action={
        <>
          <Button size="sm" variant="ghost" onClick={() => setTyped(host.name)}>
            Rename
          </Button>
          <Button
            size="sm"
            variant="destructive"
            onClick={async () => {
              const yes = await confirm({
                title: `Forget ${host.name}?`,
                detail: "Agents lose access to it.",
                action: "Forget",
              });
              if (yes) forget({ hostId: host.id }).catch(fail);
            }}
          >
            Forget
          </Button>
        </>
      }
    />
  );
}

export function GrantMatrix({ hosts, onError }: { hosts: HostListing; onError: OnError }) {
  const agents = useCachedQuery(cloudFunctions.agents.list, {});
  const grant = useMutation(fn.hosts.setGrant).withOptimisticUpdate(showGranted);
  const shown = agents?.filter((agent) => !isPlaceholder(agent.id)) ?? [];
  if (!shown.length || !hosts.hosts.length) return null;
  return (
    <div data-slot="grant-matrix" className="overflow-x-auto px-3 py-2.5">
      <table className="w-full border-collapse text-[13px]">
        <thead>
          <tr>
            <th />
            {hosts.hosts.map((host) => (
              <th key={host.id} className="px-2 pb-1.5 text-left font-medium">
                <span className="block max-w-[200px] truncate">{host.name}</span>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {shown.map((agent) => (
            <tr key={agent.id} className="border-t border-border">
              <td className="py-1.5 pr-3">
                <span className="flex items-center gap-2">
                  <AgentAvatar agent={agent} size={18} />
                  <span className="truncate">{agent.name}</span>
                </span>
              </td>
              {hosts.hosts.map((host) => {
                const rights = hosts.grants.find(
                  (g) => g.agentId === agent.id && g.hostId === host.id,
                );
                return (
                  <td key={host.id} className="px-2 py-1.5">
                    <span className="flex items-center gap-3">
                      {uses.map(({ key, name, Icon }) => (
                        <span key={key} className="flex items-center gap-1">
                          <Hint label={name}>
                            <Icon aria-hidden="true" className="size-3.5 text-muted-foreground" />
                          </Hint>
                          <Switch
                            size="sm"
                            aria-label={`${agent.name} may use ${host.name}'s ${name.toLowerCase()}`}
                            checked={rights?.[key] ?? false}
                            onCheckedChange={(on) =>
                              grant({ agentId: agent.id, hostId: host.id, [key]: on }).catch(
                                (error: unknown) => onError(messageOf(error)),
                              )
                            }
                          />
                        </span>
                      ))}
                    </span>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function ComputerSettings({
  hostId,
  onError,
  children,
}: {
  hostId: string | null;
  onError: OnError;
  children?: ReactNode;
}) {
  const hosts = useCachedQuery(fn.hosts.list, {});
  return (
    <SettingsSection title="Computers">
      {children}
      {hosts ? (
        <>
          {hosts.hosts.map((host) => (
            <HostRow
              key={host.id}
              host={host}
              thisComputer={host.id === hostId}
              onError={onError}
            />
          ))}
          <GrantMatrix hosts={hosts} onError={onError} />
        </>
      ) : (
        <SettingItemPlaceholder mark={8} />
      )}
    </SettingsSection>
  );
}
