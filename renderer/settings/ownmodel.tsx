// The Own model row: a model server the user hosts, reached at a base address directly or
// through this computer, and the form that connects one with the server's models suggested.
import { settingsFunctions as fn, type ModelOrder, type OwnModel } from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { useAction, useMutation } from "convex/react";
import { ConvexError } from "convex/values";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { useCachedQuery } from "../core/cloud/queries";
import { messageOf } from "../core/feedback/message";
import { Spinner } from "../core/feedback/Spinner";
import {
  Autocomplete,
  AutocompleteContent,
  AutocompleteInput,
  AutocompleteItem,
} from "../core/kit/autocomplete";
import { Button } from "../core/kit/Button";
import { Input } from "../core/kit/fields";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../core/kit/select";
import { SettingNote, SettingRow } from "./blocks";

export const orders: { value: ModelOrder; label: string }[] = [
  { value: "ownThenChatgpt", label: "Own model, then ChatGPT" },
  { value: "chatgptThenOwn", label: "ChatGPT, then own model" },
  { value: "own", label: "Own model only" },
  { value: "chatgpt", label: "ChatGPT only" },
];

/** The backend's own sentence where it gave one, else the failure's message. */
export function problemOf(error: unknown): string {
  if (error instanceof ConvexError && typeof error.data === "string") return error.data;
  return messageOf(error);
}

/** The host of an address, with its port; the address itself when it is not a URL. */
export function hostOf(address: string): string {
  try {
    const url = new URL(address);
    return url.host || address;
  } catch {
    return address;
  }
}

export function ownModelDetail(model: OwnModel): string {
  const base = `${model.model} · ${hostOf(model.address)}`;
  return model.through ? `${base} through ${model.through}` : base;
}

/** Only an http(s) address is asked, so a half-typed host is never sent the key. */
export function askable(address: string): boolean {
  try {
    const url = new URL(address.trim());
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

export const servedPauseMs = 500;

/**
 * The models served at an address, asked once typing has paused. The key goes only with an
 * address the user has left (`settled`), so a host still being typed never receives it.
 */
export function useServedModels(
  address: string,
  key: string,
  hostId: string | null,
  settled = true,
): string[] {
  const served = useAction(fn.ownModel.served);
  const [kept, setKept] = useState<{ address: string; key: string; names: string[] } | null>(null);
  const sendKey = settled ? key : "";
  useEffect(() => {
    if (!askable(address)) return;
    let live = true;
    const timer = setTimeout(() => {
      served({
        address,
        ...(hostId ? { hostId } : {}),
        ...(sendKey ? { key: sendKey } : {}),
      }).then(
        (names) => {
          if (live) setKept({ address, key: sendKey, names });
        },
        () => {
          if (live) setKept({ address, key: sendKey, names: [] });
        },
      );
    }, servedPauseMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [address, sendKey, hostId, served]);
  return kept && kept.address === address && kept.key === sendKey ? kept.names : [];
}

function Field({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="grid grid-cols-1 items-center gap-1 md:grid-cols-[140px_minmax(0,1fr)] md:gap-3">
      <label htmlFor={id} className="text-[13px] text-muted-foreground">
        {label}
      </label>
      {children}
    </div>
  );
}

export function ConnectForm({ hostId, onClose }: { hostId: string | null; onClose: () => void }) {
  const connect = useAction(fn.ownModel.connect);
  const [address, setAddress] = useState("");
  const [model, setModel] = useState("");
  const [key, setKey] = useState("");
  const [left, setLeft] = useState(false);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const names = useServedModels(address, key, hostId, left);
  const ids = useId();
  const first = useRef<HTMLInputElement>(null);
  useEffect(() => first.current?.focus(), []);
  const submit = async () => {
    if (saving || address.trim() === "") return;
    setProblem(null);
    setSaving(true);
    try {
      await connect({
        address,
        ...(hostId ? { hostId } : {}),
        ...(key ? { key } : {}),
        model,
      });
      onClose();
    } catch (error) {
      setSaving(false);
      setProblem(problemOf(error));
    }
  };
  return (
    <form
      data-slot="own-model-form"
      aria-describedby={problem ? `${ids}-problem` : undefined}
      className="flex flex-col gap-2 pt-1"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") onClose();
      }}
    >
      <Field id={`${ids}-address`} label="Address">
        <Input
          ref={first}
          id={`${ids}-address`}
          value={address}
          spellCheck={false}
          disabled={saving}
          placeholder="http://127.0.0.1:8000/v1"
          onFocus={() => setLeft(false)}
          onBlur={() => setLeft(true)}
          onChange={(event) => {
            setAddress(event.target.value);
            setProblem(null);
          }}
        />
      </Field>
      <Field id={`${ids}-model`} label="Model">
        <Autocomplete
          value={model}
          onValueChange={(next) => {
            setModel(next);
            setProblem(null);
          }}
          openOnInputClick
          disabled={saving}
        >
          <AutocompleteInput
            id={`${ids}-model`}
            placeholder={names[0] ?? "The server's first model"}
          />
          {names.length > 0 ? (
            <AutocompleteContent>
              {names.map((name) => (
                <AutocompleteItem key={name} value={name}>
                  {name}
                </AutocompleteItem>
              ))}
            </AutocompleteContent>
          ) : null}
        </Autocomplete>
      </Field>
      <Field id={`${ids}-key`} label="Key">
        <Input
          id={`${ids}-key`}
          type="password"
          autoComplete="off"
          value={key}
          disabled={saving}
          placeholder="Optional"
          onChange={(event) => {
            setKey(event.target.value);
            setProblem(null);
          }}
        />
      </Field>
      {problem ? (
        <div id={`${ids}-problem`}>
          <SettingNote>{problem}</SettingNote>
        </div>
      ) : null}
      <div className="flex justify-end gap-1.5">
        <Button type="button" size="sm" variant="ghost" onClick={onClose}>
          Cancel
        </Button>
        <Button type="submit" size="sm" disabled={saving || address.trim() === ""}>
          {saving ? <Spinner className="size-3.5" /> : null}
          Save
        </Button>
      </div>
    </form>
  );
}

export function OwnModelSetting({
  hostId,
  onError,
}: {
  hostId: string | null;
  onError: (message: string) => void;
}) {
  const current = useCachedQuery(fn.ownModel.current, {});
  const disconnect = useMutation(fn.ownModel.disconnect).withOptimisticUpdate((store) =>
    store.setQuery(fn.ownModel.current, {}, null),
  );
  const [open, setOpen] = useState(false);
  if (current === undefined) return <SettingRow label="Own model" detail="" />;
  if (current) {
    return (
      <SettingRow
        label="Own model"
        detail={ownModelDetail(current)}
        action={
          <Button
            size="sm"
            variant="secondary"
            onClick={() => disconnect({}).catch((error: unknown) => onError(problemOf(error)))}
          >
            Disconnect
          </Button>
        }
      />
    );
  }
  return (
    <SettingRow
      label="Own model"
      detail="Runs your agents on a model you host."
      action={
        open ? undefined : (
          <Button size="sm" onClick={() => setOpen(true)}>
            Connect
          </Button>
        )
      }
    >
      {open ? <ConnectForm hostId={hostId} onClose={() => setOpen(false)} /> : null}
    </SettingRow>
  );
}

export function showOrder(store: OptimisticLocalStore, { order }: { order: ModelOrder }): void {
  const current = store.getQuery(fn.ownModel.current, {});
  if (current) store.setQuery(fn.ownModel.current, {}, { ...current, order });
}

/** Which runs the agents first, once there is both an own model and a ChatGPT sign-in. */
export function AgentsUseSetting({ onError }: { onError: (message: string) => void }) {
  const current = useCachedQuery(fn.ownModel.current, {});
  const chatgpt = useCachedQuery(fn.chatgpt.account, {});
  const setOrder = useMutation(fn.ownModel.setOrder).withOptimisticUpdate(showOrder);
  if (!current || !chatgpt) return null;
  return (
    <SettingRow
      label="Agents use"
      detail={
        <Select
          value={current.order}
          onValueChange={(next) => {
            const order = orders.find((entry) => entry.value === next)?.value;
            if (order) setOrder({ order }).catch((error: unknown) => onError(problemOf(error)));
          }}
        >
          <SelectTrigger size="sm" aria-label="Agents use" className="max-w-64">
            <SelectValue>
              {(value: unknown) => orders.find((entry) => entry.value === value)?.label ?? ""}
            </SelectValue>
          </SelectTrigger>
          <SelectContent>
            {orders.map((entry) => (
              <SelectItem key={entry.value} value={entry.value}>
                {entry.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      }
    />
  );
}
