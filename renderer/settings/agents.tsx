// The Agents section: each agent with its avatar, purpose, handle and address, edited in place or
// removed, and the way into the new-agent wizard.
import { type AgentSummary, cloudFunctions, workspaceFunctions } from "@varnowick/contracts";
import { useMutation } from "convex/react";
import { type ComponentType, type ReactNode, useState } from "react";
import { useCachedQuery } from "../core/cloud/queries";
import { confirm } from "../core/feedback/confirm";
import { messageOf } from "../core/feedback/message";
import { AgentAvatar } from "../core/ghosts";
import { Button } from "../core/kit/Button";
import { Input, Textarea } from "../core/kit/fields";
import { isPlaceholder } from "../core/optimistic/toolkit";
import { showRemoved, showUpdated } from "../core/optimistic/updates";
import { SettingAddRow, SettingItemPlaceholder, SettingsSection } from "./blocks";

/** The new-agent dialog: it belongs to the conversations area, so the client's entry hands it in. */
export type NewAgentDialogSlot = ComponentType<{
  onOpenAgent?: (agentId: string) => void;
  trigger: (props: Record<string, unknown>) => ReactNode;
}>;

export const agentNameMaxChars = 40;
export const agentPurposeMaxChars = 300;

type OnError = (message: string) => void;

export function AgentForm({
  agent,
  onDone,
  onError,
}: {
  agent: AgentSummary;
  onDone: () => void;
  onError: OnError;
}) {
  const update = useMutation(workspaceFunctions.agents.update).withOptimisticUpdate(showUpdated);
  const [name, setName] = useState(agent.name);
  const [purpose, setPurpose] = useState(agent.purpose ?? "");
  const [handle, setHandle] = useState(agent.handle ?? "");
  const submit = () => {
    if (!name.trim()) return;
    const typedHandle = handle.trim();
    update({
      agentId: agent.id,
      name: name.trim(),
      purpose: purpose.trim() || null,
      ...(typedHandle && typedHandle !== agent.handle ? { handle: typedHandle } : {}),
    }).catch((error: unknown) => onError(messageOf(error)));
    onDone();
  };
  return (
    <form
      data-slot="agent-form"
      className="flex flex-col gap-2 px-3 py-2.5"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") onDone();
      }}
    >
      <Input
        autoFocus
        aria-label="Agent name"
        placeholder="Name, e.g. Researcher"
        maxLength={agentNameMaxChars}
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <Textarea
        aria-label="What the agent is for"
        placeholder="What it's for (optional)"
        maxLength={agentPurposeMaxChars}
        rows={2}
        value={purpose}
        onChange={(event) => setPurpose(event.target.value)}
      />
      <Input
        aria-label="Varnowick ID"
        placeholder="Varnowick ID, e.g. ada.research"
        spellCheck={false}
        value={handle}
        onChange={(event) => setHandle(event.target.value)}
      />
      <div className="flex justify-end gap-1.5">
        <Button type="button" size="sm" variant="ghost" onClick={onDone}>
          Cancel
        </Button>
        <Button type="submit" size="sm" disabled={!name.trim()}>
          Save
        </Button>
      </div>
    </form>
  );
}

export function AgentRow({
  agent,
  onError,
  only,
}: {
  agent: AgentSummary;
  onError: OnError;
  only: boolean;
}) {
  const remove = useMutation(workspaceFunctions.agents.remove).withOptimisticUpdate(showRemoved);
  const [editing, setEditing] = useState(false);
  if (editing)
    return <AgentForm agent={agent} onDone={() => setEditing(false)} onError={onError} />;
  const pending = isPlaceholder(agent.id);
  const line = [agent.handle ? `@${agent.handle}` : "", agent.emailAddress]
    .filter(Boolean)
    .join(" · ");
  return (
    <div data-slot="agent-row" className="flex items-center gap-3 px-3 py-2.5">
      <AgentAvatar agent={agent} size={28} />
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-[13px] font-medium">{agent.name}</span>
        {agent.purpose ? (
          <span className="text-[12.5px] text-muted-foreground">{agent.purpose}</span>
        ) : null}
        {line ? (
          <span className="truncate text-[12px] text-muted-foreground select-all">{line}</span>
        ) : null}
      </div>
      {pending ? null : (
        <div className="flex shrink-0 items-center gap-1.5">
          <Button size="sm" variant="ghost" onClick={() => setEditing(true)}>
            Edit
          </Button>
          <Button
            size="sm"
            variant="destructive"
            disabled={only}
            onClick={async () => {
              const yes = await confirm({
                title: `Remove ${agent.name}?`,
                detail: "Its conversation and its access to your computers go with it.",
                action: "Remove",
              });
              if (yes)
                remove({ agentId: agent.id }).catch((error: unknown) => onError(messageOf(error)));
            }}
          >
            Remove
          </Button>
        </div>
      )}
    </div>
  );
}

export function AgentSettings({
  NewAgentDialog,
  onError,
  onOpenAgent,
}: {
  NewAgentDialog: NewAgentDialogSlot;
  onError: OnError;
  onOpenAgent: (agentId: string) => void;
}) {
  const agents = useCachedQuery(cloudFunctions.agents.list, {});
  return (
    <SettingsSection title="Agents">
      {agents ? (
        agents.map((agent) => (
          <AgentRow key={agent.id} agent={agent} onError={onError} only={agents.length === 1} />
        ))
      ) : (
        <SettingItemPlaceholder mark={28} />
      )}
      <NewAgentDialog
        onOpenAgent={onOpenAgent}
        trigger={(props) => <SettingAddRow {...props}>Add an agent</SettingAddRow>}
      />
    </SettingsSection>
  );
}
