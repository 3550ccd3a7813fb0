// The floating prompt for the first request of an agent to use this computer.
import { type AccessRequest, cloudFunctions, workspaceFunctions } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { useCachedQuery } from "../../core/cloud/queries";
import { messageOf, useLeaving } from "../../core/feedback";
import { Button } from "../../core/kit";
import { showDecided } from "../../core/optimistic/updates";
import { AgentAvatar } from "../ghosts";
import { grants, remembers } from "./waiting";
import "./tasks.css";

export function ApprovalPrompt({
  hostId,
  onError,
}: {
  hostId: string;
  onError: (message: string) => void;
}) {
  const convex = useConvex();
  const station = useCachedQuery(cloudFunctions.hosts.station, { hostId });
  const agents = useCachedQuery(cloudFunctions.agents.list, {});
  const requests = station?.requests ?? [];
  const first: AccessRequest | null = agents !== undefined ? (requests[0] ?? null) : null;
  const kept = useLeaving(first);
  // The prompt takes no focus: keys meant for the composer stay there and decide nothing.
  const request = kept.value;
  if (!request) return null;
  const agent = agents?.find((a) => a.id === request.agentId) ?? null;
  const name = agent?.name ?? "An agent";
  const more = requests.length - 1;
  const decide = (approve: boolean) => {
    convex
      .mutation(
        workspaceFunctions.hosts.decide,
        { approve, remember: remembers(approve, request.resource), sessionId: request.id },
        { optimisticUpdate: showDecided },
      )
      .catch((error: unknown) => onError(messageOf(error)));
  };
  return (
    <div
      role="alertdialog"
      aria-label={`${name} asks to use this computer`}
      data-slot="approval-prompt"
      className={kept.leaving ? "approval-prompt is-leaving" : "approval-prompt"}
      inert={kept.leaving}
      onTransitionEnd={(event) => {
        if (
          kept.leaving &&
          event.target === event.currentTarget &&
          event.propertyName === "opacity"
        )
          kept.gone();
      }}
    >
      <div className="flex items-center gap-2.5">
        {agent ? <AgentAvatar agent={{ id: agent.id, hue: agent.hue }} size={28} /> : null}
        <p className="font-medium">
          {name} wants to use this computer’s {request.resource}
        </p>
      </div>
      <p className="approval-reason">{request.reason}</p>
      <p className="task-small">{grants[request.resource]}</p>
      <div className="flex items-center gap-2">
        <span className="task-small flex-1">{more > 0 ? `${more} more waiting` : null}</span>
        <Button variant="secondary" onClick={() => decide(false)}>
          Deny
        </Button>
        <Button onClick={() => decide(true)}>Allow</Button>
      </div>
    </div>
  );
}
