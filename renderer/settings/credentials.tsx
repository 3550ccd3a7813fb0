// The Credentials section: functions' requests to read a credential, the credentials functions
// read that the account lacks, and the stored ones with their mode. A value is write-only here:
// typed into a hidden field, sent once, never shown or read back.
import {
  type CredentialMode,
  settingsFunctions as fn,
  waitingFunctions,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { useAction, useMutation } from "convex/react";
import { useEffect, useId, useRef, useState } from "react";
import { useCachedQuery } from "../core/cloud/queries";
import { confirm } from "../core/feedback/confirm";
import { messageOf } from "../core/feedback/message";
import { Button } from "../core/kit/Button";
import { Input, Switch } from "../core/kit/fields";
import { showApprovalDecided } from "../core/optimistic/waiting";
import { SettingAddRow, SettingRow, SettingsSection } from "./blocks";
import { dateFormat } from "./functions";

export { showApprovalDecided };

const credentialPattern = /^[A-Z][A-Z0-9_]{0,63}$/;

export function credentialNameProblem(name: string): string | null {
  return credentialPattern.test(name)
    ? null
    : "A credential's name is upper snake case, such as WEATHER_API_KEY.";
}

export function showMode(
  store: OptimisticLocalStore,
  { mode, name }: { mode: CredentialMode; name: string },
): void {
  const list = store.getQuery(waitingFunctions.credentials.list, {});
  if (!list) return;
  store.setQuery(
    waitingFunctions.credentials.list,
    {},
    {
      ...list,
      credentials: list.credentials.map((c) => (c.name === name ? { ...c, mode } : c)),
    },
  );
}

export function ValueForm({
  fixedName,
  onDone,
  onError,
}: {
  fixedName?: string;
  onDone: () => void;
  onError: (message: string) => void;
}) {
  const set = useAction(fn.home.credentials.set);
  const [typed, setTyped] = useState("");
  const [value, setValue] = useState("");
  const [saving, setSaving] = useState(false);
  const ids = useId();
  const nameField = useRef<HTMLInputElement>(null);
  const valueField = useRef<HTMLInputElement>(null);
  useEffect(() => (fixedName ? valueField : nameField).current?.focus(), [fixedName]);
  const name = fixedName ?? typed;
  const problem = name ? credentialNameProblem(name) : null;
  const ready = name !== "" && value !== "" && !problem && !saving;
  const submit = async () => {
    if (!ready) return;
    setSaving(true);
    try {
      await set({ name, value });
      onDone();
    } catch (error) {
      setSaving(false);
      onError(messageOf(error));
    }
  };
  return (
    <form
      data-slot="credential-form"
      className="flex flex-col gap-2 px-3 py-2.5"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <div className="flex flex-wrap items-center gap-2">
        {fixedName ? null : (
          <Input
            ref={nameField}
            aria-label="Name"
            placeholder="NAME"
            spellCheck={false}
            aria-invalid={problem ? true : undefined}
            aria-describedby={problem ? `${ids}-problem` : undefined}
            className="w-[200px] font-mono"
            value={typed}
            onChange={(event) => setTyped(event.target.value.toUpperCase())}
          />
        )}
        <Input
          ref={valueField}
          aria-label="Value"
          placeholder="Value"
          type="password"
          autoComplete="off"
          className="min-w-[160px] flex-1"
          value={value}
          onChange={(event) => setValue(event.target.value)}
        />
        <Button type="button" size="sm" variant="ghost" onClick={onDone}>
          Cancel
        </Button>
        <Button type="submit" size="sm" disabled={!ready}>
          Save
        </Button>
      </div>
      {problem ? (
        <p id={`${ids}-problem`} className="text-[12.5px] text-destructive">
          {problem}
        </p>
      ) : null}
    </form>
  );
}

const mono = (text: string) => <span className="font-mono text-[12.5px]">{text}</span>;

export function CredentialsSettings({ onError }: { onError: (message: string) => void }) {
  const list = useCachedQuery(waitingFunctions.credentials.list, {});
  const decide = useMutation(waitingFunctions.credentials.decide).withOptimisticUpdate(
    showApprovalDecided,
  );
  const setMode = useMutation(fn.home.credentials.setMode).withOptimisticUpdate(showMode);
  const remove = useMutation(fn.home.credentials.remove);
  const [editing, setEditing] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const fail = (error: unknown) => onError(messageOf(error));
  const del = async (name: string) => {
    // The value cannot be shown again, so deleting asks first.
    const yes = await confirm({
      title: `Delete ${name}?`,
      detail: "Its value cannot be shown again.",
      action: "Delete",
    });
    if (yes) remove({ name }).catch(fail);
  };
  return (
    <SettingsSection title="Credentials">
      {list?.approvals.map((approval) => (
        <SettingRow
          key={`${approval.function}:${approval.version}:${approval.credential}`}
          label={mono(approval.credential)}
          detail={`${approval.function} asks to read it${
            approval.hosts.length ? `; it has reached ${approval.hosts.join(", ")}` : ""
          }`}
          action={
            <>
              {(["deny", "always", "allow"] as const).map((decision) => (
                <Button
                  key={decision}
                  size="sm"
                  variant={
                    decision === "deny"
                      ? "destructive"
                      : decision === "always"
                        ? "ghost"
                        : "default"
                  }
                  onClick={() =>
                    decide({
                      credential: approval.credential,
                      function: approval.function,
                      version: approval.version,
                      decision,
                    }).catch(fail)
                  }
                >
                  {decision === "deny"
                    ? "Deny"
                    : decision === "always"
                      ? "Always allow agents"
                      : "Allow"}
                </Button>
              ))}
            </>
          }
        >
          <pre className="max-h-[200px] overflow-auto rounded-md bg-muted p-2 font-mono text-[11.5px] select-text">
            {approval.source}
          </pre>
        </SettingRow>
      ))}
      {list?.missing?.map((missing) => (
        <SettingRow
          key={`missing-${missing.name}`}
          label={mono(missing.name)}
          detail={`Needed by ${missing.usedBy.join(", ")}`}
          action={
            editing === missing.name ? undefined : (
              <Button size="sm" onClick={() => setEditing(missing.name)}>
                Add
              </Button>
            )
          }
        >
          {editing === missing.name ? (
            <ValueForm fixedName={missing.name} onDone={() => setEditing(null)} onError={onError} />
          ) : null}
        </SettingRow>
      ))}
      {list?.credentials.map((credential) => (
        <SettingRow
          key={`stored-${credential.name}`}
          label={mono(credential.name)}
          detail={[
            credential.usedBy?.length ? `Used by ${credential.usedBy.join(", ")} · ` : "",
            credential.mode === "always"
              ? "Agents can use it without approval"
              : "Agents ask before each form use",
            credential.updatedAt ? ` · Set ${dateFormat.format(credential.updatedAt)}` : "",
          ].join("")}
          action={
            editing === credential.name ? undefined : (
              <>
                <Switch
                  size="sm"
                  aria-label="Always allow agents"
                  checked={credential.mode === "always"}
                  onCheckedChange={(on) =>
                    setMode({ name: credential.name, mode: on ? "always" : "ask" }).catch(fail)
                  }
                />
                <Button size="sm" variant="ghost" onClick={() => setEditing(credential.name)}>
                  Replace
                </Button>
                <Button size="sm" variant="destructive" onClick={() => void del(credential.name)}>
                  Delete
                </Button>
              </>
            )
          }
        >
          {editing === credential.name ? (
            <ValueForm
              fixedName={credential.name}
              onDone={() => setEditing(null)}
              onError={onError}
            />
          ) : null}
        </SettingRow>
      ))}
      {adding ? (
        <ValueForm onDone={() => setAdding(false)} onError={onError} />
      ) : (
        <SettingAddRow onClick={() => setAdding(true)}>Add a credential</SettingAddRow>
      )}
    </SettingsSection>
  );
}
