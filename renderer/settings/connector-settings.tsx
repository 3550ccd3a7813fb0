// The Connectors section: the account's connected apps with Reconnect and Disconnect, and the
// dialog that searches the catalog page by page and starts a connection.
import { type Connector, settingsFunctions as fn } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { Check, Plus, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { ConnectorLogo, useConnectors } from "../core/cloud/connectors";
import { messageOf } from "../core/feedback/message";
import { Spinner } from "../core/feedback/Spinner";
import { Button } from "../core/kit/Button";
import { WizardDialog } from "../core/kit/dialog";
import { Input } from "../core/kit/fields";
import { PlaceholderBar } from "../core/kit/PlaceholderBar";
import { Hint } from "../core/kit/tooltip";
import {
  SettingAddRow,
  SettingHint,
  SettingNote,
  SettingRow,
  SettingRowPlaceholder,
  SettingsSection,
} from "./blocks";

export const placeholderRows = 8;
export const searchPauseMs = 250;

interface Shown {
  term: string;
  items: Connector[];
  nextCursor: string | null;
}

type Entry = { slug: string; name: string; logo?: string };
const asConnector = (entry: Entry): Connector => ({ ...entry, status: "notConnected" });

// The first page of the whole catalog, shared by every picker of the window.
let firstPage: Shown | null = null;

export function ConnectorPicker({
  connected,
  pending,
  onConnect,
  onClose,
}: {
  connected: readonly Connector[];
  pending: Connector | null;
  onConnect: (connector: Connector) => void;
  onClose: () => void;
}) {
  const convex = useConvex();
  const [text, setText] = useState("");
  const [term, setTerm] = useState("");
  const [latest, setLatest] = useState<Shown | null>(firstPage);
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const asked = useRef(0);
  const marker = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const timer = setTimeout(() => setTerm(text.trim()), searchPauseMs);
    return () => clearTimeout(timer);
  }, [text]);

  useEffect(() => {
    const number = ++asked.current;
    convex.query(fn.connectors.catalog, { cursor: null, search: term }).then(
      (page) => {
        if (number !== asked.current) return;
        const shown = { term, items: page.items.map(asConnector), nextCursor: page.nextCursor };
        if (term === "") firstPage = shown;
        setLatest(shown);
        setError(null);
      },
      (failure: unknown) => {
        if (number === asked.current) setError(messageOf(failure));
      },
    );
  }, [convex, term]);

  const page =
    latest && latest.term === term ? latest : term === "" && firstPage ? firstPage : null;

  useEffect(() => {
    const element = marker.current;
    if (!element || !page?.nextCursor || adding || error) return;
    const cursor = page.nextCursor;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      const number = asked.current;
      setAdding(true);
      convex.query(fn.connectors.catalog, { cursor, search: page.term }).then(
        (next) => {
          setAdding(false);
          if (number !== asked.current) return;
          setLatest((now) => {
            if (!now || now.term !== page.term) return now;
            const seen = new Set(now.items.map((item) => item.slug));
            const more = next.items.filter((item) => !seen.has(item.slug)).map(asConnector);
            const grown = { ...now, items: [...now.items, ...more], nextCursor: next.nextCursor };
            if (grown.term === "") firstPage = grown;
            return grown;
          });
        },
        (failure: unknown) => {
          setAdding(false);
          if (number === asked.current) setError(messageOf(failure));
        },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [convex, page, adding, error]);

  const statusOf = (slug: string) => connected.find((entry) => entry.slug === slug)?.status;
  return (
    <WizardDialog
      open
      title="Add a connector"
      className="w-[min(440px,calc(100vw-32px))]"
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <div className="flex items-center gap-2 border-b border-border p-3">
        <Input
          autoFocus
          aria-label="Search apps"
          placeholder="Search apps"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <Button size="icon-sm" variant="ghost" aria-label="Close" onClick={onClose}>
          <X className="size-4" />
        </Button>
      </div>
      <div data-slot="connector-list" className="flex h-[420px] flex-col overflow-y-auto p-1.5">
        {error ? (
          <div className="p-2">
            <SettingNote>{error}</SettingNote>
          </div>
        ) : null}
        {!page && !error
          ? Array.from({ length: placeholderRows }, (_, row) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity
              <div key={row} className="flex items-center gap-3 px-2 py-2">
                <PlaceholderBar height={28} width={28} row={row} />
                <PlaceholderBar height={10} width="40%" row={row} />
              </div>
            ))
          : null}
        {page && page.items.length === 0 ? (
          <p className="p-3 text-[13px] text-muted-foreground">No apps match {page.term}</p>
        ) : null}
        {page?.items.map((item) => {
          const status = statusOf(item.slug);
          const waiting = pending?.slug === item.slug;
          const linked = status === "connected";
          return (
            <button
              key={item.slug}
              type="button"
              data-slot="connector-choice"
              disabled={linked || waiting}
              onClick={() => onConnect({ ...item, status: status ?? "notConnected" })}
              className="flex w-full items-center gap-3 rounded-md px-2 py-2 text-left outline-none hover:bg-hover focus-visible:bg-hover disabled:hover:bg-transparent"
            >
              <ConnectorLogo connector={item} size={28} />
              <span className="flex min-w-0 flex-1 flex-col">
                <span className="truncate text-[13px] font-medium">{item.name}</span>
                {waiting ? (
                  <span className="text-[12px] text-muted-foreground">
                    Finishing in your browser
                  </span>
                ) : status === "needsReconnecting" ? (
                  <span className="text-[12px] text-muted-foreground">Sign in again</span>
                ) : null}
              </span>
              {waiting ? <Spinner className="size-4" /> : null}
              {linked && !waiting ? (
                <Check aria-label="Connected" className="size-4 text-muted-foreground" />
              ) : null}
            </button>
          );
        })}
        <div ref={marker} data-slot="connector-more" className="flex justify-center py-2">
          {adding ? <Spinner className="size-4" /> : null}
        </div>
      </div>
    </WizardDialog>
  );
}

export function ConnectorSettings() {
  const { connected, pending, error, connect, disconnect } = useConnectors();
  const [picking, setPicking] = useState(false);
  const open = () => setPicking(true);
  return (
    <SettingsSection
      title="Connectors"
      action={
        <Hint label="Add a connector">
          <Button size="icon-sm" variant="ghost" aria-label="Add a connector" onClick={open}>
            <Plus className="size-4" />
          </Button>
        </Hint>
      }
    >
      {connected === undefined ? (
        error ? (
          <SettingRow label="Apps" detail={error} />
        ) : (
          <SettingRowPlaceholder label="Apps" />
        )
      ) : (
        <>
          {error || (pending && !picking) ? (
            <div className="flex flex-col gap-1 px-3 py-2.5">
              {error ? <SettingNote>{error}</SettingNote> : null}
              {pending && !picking ? (
                <SettingHint>Finish signing in to {pending.name} in your browser.</SettingHint>
              ) : null}
            </div>
          ) : null}
          {connected.map((app) => (
            <SettingRow
              key={app.slug}
              label={
                <span className="flex min-w-0 items-center gap-2">
                  <ConnectorLogo connector={app} size={16} />
                  <span className="truncate">{app.name}</span>
                </span>
              }
              detail={
                app.status === "needsReconnecting" ? "Stopped working. Sign in again." : "Connected"
              }
              action={
                <>
                  {app.status === "needsReconnecting" ? (
                    <Button size="sm" disabled={pending !== null} onClick={() => void connect(app)}>
                      Reconnect
                    </Button>
                  ) : null}
                  <Button
                    size="sm"
                    variant="secondary"
                    className="text-destructive"
                    onClick={() => void disconnect(app)}
                  >
                    Disconnect
                  </Button>
                </>
              }
            />
          ))}
        </>
      )}
      <SettingAddRow onClick={open}>Add a connector</SettingAddRow>
      {picking ? (
        <ConnectorPicker
          connected={connected ?? []}
          pending={pending}
          onConnect={(connector) => void connect(connector)}
          onClose={() => setPicking(false)}
        />
      ) : null}
    </SettingsSection>
  );
}
