// The People section: the user's Varnowick ID with a live availability check, creating an
// organisation, and one section per organisation with its members, invites and domains.
import { cloudFunctions, settingsFunctions as fn, type Org } from "@varnowick/contracts";
import { useAction, useMutation, useQuery } from "convex/react";
import { ConvexError } from "convex/values";
import { useId, useState } from "react";
import { useCachedQuery } from "../core/cloud/queries";
import { confirm } from "../core/feedback/confirm";
import { messageOf } from "../core/feedback/message";
import { UserAvatar } from "../core/kit/avatar";
import { Button } from "../core/kit/Button";
import { Input } from "../core/kit/fields";
import { PlaceholderBar } from "../core/kit/PlaceholderBar";
import { orgsKey, useRemembered } from "../core/optimistic/useRemembered";
import { usePlatform } from "../core/root/platform";
import {
  SettingAddRow,
  SettingFormPlaceholder,
  SettingItemPlaceholder,
  SettingRow,
  SettingRowPlaceholder,
  SettingsSection,
} from "./blocks";

type OnError = (message: string) => void;

export const somethingWrong = "Something went wrong. Please try again.";

export interface OrgShape {
  admin: boolean;
  members: number;
  name: string;
  rows: number;
}

export function shapeOf(org: Org): OrgShape {
  return {
    admin: org.admin,
    members: org.members.length,
    name: org.name,
    rows: org.invites.length + (org.domains.length ? 1 : 0),
  };
}

export function InlineForm({
  label,
  placeholder,
  submitLabel,
  onSubmit,
  initial = "",
  autoFocus = true,
  checking = false,
  validationProblem,
  onValueChange,
  onCancel,
}: {
  label: string;
  placeholder: string;
  submitLabel: string;
  onSubmit: (text: string) => Promise<unknown>;
  initial?: string;
  autoFocus?: boolean;
  checking?: boolean;
  validationProblem?: string | null;
  onValueChange?: (text: string) => void;
  onCancel?: () => void;
}) {
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [own, setOwn] = useState<string | null>(null);
  const ids = useId();
  const problem = validationProblem || own;
  const blocked = busy || checking || Boolean(validationProblem) || text.trim() === "";
  const submit = async () => {
    if (blocked) return;
    setBusy(true);
    setOwn(null);
    try {
      await onSubmit(text.trim());
      setBusy(false);
      setText("");
    } catch (error) {
      setBusy(false);
      setOwn(
        error instanceof ConvexError && typeof error.data === "string"
          ? error.data
          : somethingWrong,
      );
    }
  };
  return (
    <form
      data-slot="inline-form"
      className="flex flex-col gap-1.5 px-3 py-2.5"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape" && onCancel) onCancel();
      }}
    >
      <div className="flex items-center gap-2">
        <Input
          // biome-ignore lint/a11y/noAutofocus: the form opens on the user's press
          autoFocus={autoFocus}
          aria-label={label}
          placeholder={placeholder}
          disabled={busy}
          aria-invalid={problem ? true : undefined}
          aria-describedby={problem ? `${ids}-problem` : undefined}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setOwn(null);
            onValueChange?.(event.target.value);
          }}
        />
        {onCancel ? (
          <Button type="button" size="sm" variant="ghost" onClick={onCancel}>
            Cancel
          </Button>
        ) : null}
        <Button type="submit" size="sm" disabled={blocked}>
          {submitLabel}
        </Button>
      </div>
      {problem ? (
        <p id={`${ids}-problem`} role="alert" className="text-[12.5px] text-destructive">
          {problem}
        </p>
      ) : null}
    </form>
  );
}

export function IdRow() {
  const me = useCachedQuery(cloudFunctions.users.me, {});
  const [typed, setTyped] = useState<string | null>(null);
  const asking = typed !== null && typed.trim() !== "";
  const answer = useQuery(fn.handles.available, asking ? { handle: typed } : "skip");
  const save = useMutation(fn.handles.setMine);
  if (typed === null) {
    return (
      <SettingRow
        label="Varnowick ID"
        detail={
          me === undefined ? (
            <PlaceholderBar height={10} width="40%" />
          ) : me?.handle ? (
            `@${me.handle}`
          ) : (
            ""
          )
        }
        action={
          <Button size="sm" variant="ghost" onClick={() => setTyped(me?.handle ?? "")}>
            Change
          </Button>
        }
      />
    );
  }
  return (
    <InlineForm
      label="Varnowick ID"
      placeholder="your-id"
      submitLabel="Save"
      initial={typed}
      checking={asking && answer === undefined}
      validationProblem={asking ? (answer?.problem ?? null) : null}
      onValueChange={setTyped}
      onCancel={() => setTyped(null)}
      onSubmit={async (handle) => {
        await save({ handle });
        setTyped(null);
      }}
    />
  );
}

export function OrgSettings({ org, onError }: { org: Org; onError: OnError }) {
  const remove = useAction(fn.orgs.removeMember);
  const revoke = useAction(fn.orgs.revokeInvite);
  const invite = useAction(fn.orgs.invite);
  const domainsLink = useAction(fn.orgs.domainsLink);
  const { visit } = usePlatform();
  const fail = (error: unknown) => onError(messageOf(error));
  return (
    <SettingsSection title={org.name}>
      {org.members.map((member) => {
        const own = member.me;
        const action = own ? "Leave" : org.admin ? "Remove" : null;
        return (
          <div
            key={member.id}
            data-slot="org-member"
            className="flex items-center gap-3 px-3 py-2.5"
          >
            <UserAvatar person={{ name: member.name, picture: member.picture }} size={28} />
            <div className="flex min-w-0 flex-1 flex-col">
              <span className="truncate text-[13px] font-medium">
                {member.name}
                {member.admin ? (
                  <span className="font-normal text-muted-foreground"> · Admin</span>
                ) : null}
              </span>
              <span className="truncate text-[12px] text-muted-foreground">
                {member.handle ? `@${member.handle}` : member.email}
              </span>
            </div>
            {action ? (
              <Button
                size="sm"
                variant={own ? "ghost" : "destructive"}
                onClick={async () => {
                  const yes = await confirm(
                    own
                      ? { title: `Leave ${org.name}?`, action: "Leave" }
                      : { title: `Remove ${member.name} from ${org.name}?`, action: "Remove" },
                  );
                  if (yes) remove({ memberId: member.id }).catch(fail);
                }}
              >
                {action}
              </Button>
            ) : null}
          </div>
        );
      })}
      {org.invites.map((pending) => (
        <SettingRow
          key={pending.id}
          label="Invited"
          detail={pending.email}
          action={
            <Button
              size="sm"
              variant="ghost"
              onClick={() => revoke({ inviteId: pending.id }).catch(fail)}
            >
              Revoke
            </Button>
          }
        />
      ))}
      {org.domains.length ? (
        <SettingRow
          label="Domains"
          detail={org.domains
            .map((d) => (d.verified ? d.domain : `${d.domain} (unverified)`))
            .join(", ")}
        />
      ) : null}
      {org.admin ? (
        <>
          <InlineForm
            label="Invite by email"
            placeholder="Invite by email"
            submitLabel="Invite"
            autoFocus={false}
            onSubmit={(email) => invite({ email, orgId: org.id })}
          />
          <SettingAddRow
            onClick={() => domainsLink({ orgId: org.id }).then((url) => visit(url), fail)}
          >
            Add an email domain
          </SettingAddRow>
        </>
      ) : null}
    </SettingsSection>
  );
}

export function OrgPlaceholders({ shapes }: { shapes: OrgShape[] }) {
  return (
    <>
      {shapes.map((shape, index) => {
        let row = 0;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: two organisations may share a name
          <SettingsSection key={`${shape.name}-${index}`} title={shape.name}>
            {Array.from({ length: shape.members }, () => (
              <SettingItemPlaceholder key={row} mark={28} row={row++} />
            ))}
            {Array.from({ length: shape.rows }, () => (
              <SettingRowPlaceholder key={row} row={row++} />
            ))}
            {shape.admin ? (
              <>
                <SettingFormPlaceholder />
                <SettingAddRow disabled>Add an email domain</SettingAddRow>
              </>
            ) : null}
          </SettingsSection>
        );
      })}
    </>
  );
}

export function OrgsLoading() {
  const shapes = useRemembered<OrgShape[]>(orgsKey, undefined, []);
  return <OrgPlaceholders shapes={Array.isArray(shapes) ? shapes : []} />;
}

export function PeopleSettings({ onError }: { onError: OnError }) {
  const orgs = useCachedQuery(fn.orgs.mine, {});
  useRemembered<OrgShape[]>(orgsKey, orgs?.map(shapeOf), []);
  const create = useAction(fn.orgs.create);
  const [creating, setCreating] = useState(false);
  return (
    <>
      <SettingsSection title="People">
        <IdRow />
        {creating ? (
          <InlineForm
            label="Organization name"
            placeholder="Organization name"
            submitLabel="Create"
            onCancel={() => setCreating(false)}
            onSubmit={async (name) => {
              await create({ name });
              setCreating(false);
            }}
          />
        ) : (
          <SettingAddRow onClick={() => setCreating(true)}>Create an organization</SettingAddRow>
        )}
      </SettingsSection>
      {orgs ? (
        orgs.map((org) => <OrgSettings key={org.id} org={org} onError={onError} />)
      ) : (
        <OrgsLoading />
      )}
    </>
  );
}
