// The Functions section: what widgets may call, in groups (written by agents, built in, and each
// connected app's), all filtered by one search.
import {
  type AgentFunction,
  builtinFunctions,
  type ConnectedApp,
  settingsFunctions as fn,
} from "@varnowick/contracts";
import { useAction, useMutation } from "convex/react";
import { type ReactNode, useEffect, useState } from "react";
import { useCachedQuery } from "../core/cloud/queries";
import { messageOf } from "../core/feedback/message";
import { Button } from "../core/kit/Button";
import { cn } from "../core/kit/cn";
import { Input } from "../core/kit/fields";
import { SettingNote, SettingsSection } from "./blocks";

export const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });

/** The query comes trimmed and lower-cased; an empty one matches everything. */
export function matches(query: string, ...texts: string[]): boolean {
  return query === "" || texts.some((text) => text.toLowerCase().includes(query));
}

export function Access({ access }: { access: string }) {
  const write = access !== "read";
  return (
    <span
      data-slot="access"
      className={cn(
        "shrink-0 rounded px-1.5 py-px text-[11px] font-medium",
        write
          ? "bg-amber-500/15 text-amber-700 dark:text-amber-400"
          : "bg-muted text-muted-foreground",
      )}
    >
      {write ? "Write" : "Read"}
    </span>
  );
}

export function Group({
  title,
  count,
  searching,
  initiallyOpen = false,
  children,
}: {
  title: string;
  count: number;
  searching: boolean;
  initiallyOpen?: boolean;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(initiallyOpen);
  if (searching && count === 0) return null;
  const expanded = open || (searching && count > 0);
  return (
    <div data-slot="function-group" className="border-t border-border first:border-t-0">
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => setOpen(!expanded)}
        className="flex h-10 w-full items-center gap-2 px-3 text-left text-[13px] font-medium outline-none hover:bg-hover focus-visible:bg-hover"
      >
        <span
          aria-hidden="true"
          className={cn("text-muted-foreground transition-transform", expanded && "rotate-90")}
        >
          ›
        </span>
        <span className="min-w-0 flex-1 truncate">{title}</span>
        <span className="text-[12px] text-muted-foreground tabular-nums">{count}</span>
      </button>
      {expanded ? <div className="flex flex-col pb-1">{children}</div> : null}
    </div>
  );
}

export function FunctionRow({
  name,
  access,
  description,
  children,
}: {
  name: string;
  access: string;
  description: string;
  children?: ReactNode;
}) {
  return (
    <div data-slot="function-row" className="flex flex-col gap-1 px-3 py-2 pl-7">
      <div className="flex min-w-0 items-center gap-2">
        <span title={name} className="min-w-0 truncate font-mono text-[12.5px]">
          {name}
        </span>
        <Access access={access} />
      </div>
      {description ? <p className="text-[12.5px] text-muted-foreground">{description}</p> : null}
      {children}
    </div>
  );
}

export function functionFacts(fn: AgentFunction): string {
  const date = dateFormat.format(fn.updatedAt);
  const parts = [fn.agent ? `By ${fn.agent.name}, ${date}` : date];
  if (fn.credentials.length) parts.push(`Reads ${fn.credentials.join(", ")}`);
  if (fn.hosts.length) parts.push(`Reached ${fn.hosts.join(", ")}`);
  parts.push(
    fn.usedBy.length
      ? `Used by ${fn.usedBy.map((widget) => widget.title).join(", ")}`
      : "No widget uses it",
  );
  return parts.join(" · ");
}

export function AgentFunctionRow({
  fn: agentFunction,
  onError,
}: {
  fn: AgentFunction;
  onError: (message: string) => void;
}) {
  const remove = useMutation(fn.home.functions.remove);
  const [showing, setShowing] = useState(false);
  const del = () => {
    const titles = agentFunction.usedBy.map((widget) => widget.title);
    // The window's own prompt, not the app's dialog: it names the widgets that stop working.
    if (
      titles.length &&
      !window.confirm(
        `${titles.join(", ")} will stop working without ${agentFunction.name}. Delete it?`,
      )
    )
      return;
    remove({ name: agentFunction.name }).catch((error: unknown) => onError(messageOf(error)));
  };
  return (
    <FunctionRow
      name={agentFunction.name}
      access={agentFunction.access}
      description={agentFunction.description}
    >
      <p className="text-[12px] text-muted-foreground">{functionFacts(agentFunction)}</p>
      <div className="flex gap-1">
        <Button size="xs" variant="link" className="px-0" onClick={() => setShowing(!showing)}>
          {showing ? "Hide code" : "Show code"}
        </Button>
        <Button size="xs" variant="destructive" onClick={del}>
          Delete
        </Button>
      </div>
      {showing ? (
        <pre className="max-h-[320px] overflow-auto rounded-md bg-muted p-2 font-mono text-[11.5px] select-text">
          {agentFunction.source}
        </pre>
      ) : null}
    </FunctionRow>
  );
}

export function FunctionsSettings({ onError }: { onError: (message: string) => void }) {
  const functions = useCachedQuery(fn.home.functions.list, {});
  const loadApps = useAction(fn.home.remote.apps);
  const [apps, setApps] = useState<ConnectedApp[] | { failed: string } | null>(null);
  const [text, setText] = useState("");
  useEffect(() => {
    let live = true;
    loadApps({}).then(
      (list) => live && setApps(list),
      (error: unknown) => live && setApps({ failed: messageOf(error) }),
    );
    return () => {
      live = false;
    };
  }, [loadApps]);
  const query = text.trim().toLowerCase();
  const searching = query !== "";
  const mine = (functions ?? []).filter((f) => matches(query, f.name, f.description));
  const builtins = builtinFunctions.filter((f) => matches(query, f.name, f.description));
  return (
    <SettingsSection title="Functions">
      <div className="px-3 py-2.5">
        <Input
          aria-label="Search functions"
          placeholder="Search functions"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </div>
      <Group title="Added by agents" count={mine.length} searching={searching} initiallyOpen>
        {mine.length ? (
          mine.map((f) => <AgentFunctionRow key={f.name} fn={f} onError={onError} />)
        ) : (
          <p className="px-3 py-2 pl-7 text-[12.5px] text-muted-foreground">None yet</p>
        )}
      </Group>
      <Group title="Varnowick" count={builtins.length} searching={searching}>
        {builtins.map((f) => (
          <FunctionRow key={f.name} name={f.name} access={f.access} description={f.description} />
        ))}
      </Group>
      {Array.isArray(apps)
        ? apps.map((app) => {
            const shown = app.functions.filter((f) => matches(query, f.name, f.description));
            return (
              <Group key={app.slug} title={app.name} count={shown.length} searching={searching}>
                {shown.map((f) => (
                  <FunctionRow
                    key={f.name}
                    name={f.name}
                    access={f.access}
                    description={f.description}
                  />
                ))}
              </Group>
            );
          })
        : null}
      {apps && !Array.isArray(apps) ? (
        <div className="px-3 py-2.5">
          <SettingNote>Connected apps’ functions couldn’t load: {apps.failed}</SettingNote>
        </div>
      ) : null}
    </SettingsSection>
  );
}
