// The row of an agent's message that hands a computer to the user: its text, and under it the
// computer's name with "Done" to hand it back while the hand-off is open.
import { waitingFunctions as fn } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { useState } from "react";
import { useCachedQuery } from "../../core/cloud/queries";
import { messageOf } from "../../core/feedback";
import { ChevronRightIcon } from "../../core/icons";
import { Button } from "../../core/kit";
import { showHandedBack } from "../../core/optimistic/updates";
import { BrowserStage, MachineStage } from "./stages";
import "./screens.css";

export function Handoff({
  agentName,
  messageId,
  text,
  onError,
}: {
  agentName: string;
  messageId: string;
  text: string;
  onError: (message: string) => void;
}) {
  const convex = useConvex();
  const handoff = useCachedQuery(fn.handoffs.get, { messageId });
  const handBack = () => {
    if (!handoff) return;
    convex
      .mutation(
        fn.handoffs.handBack,
        { sessionId: handoff.sessionId },
        { optimisticUpdate: showHandedBack },
      )
      .catch((error: unknown) => onError(messageOf(error)));
  };
  // The stage opened from the row lives until its own closing ends, also once the hand-off is
  // over (the cloud closes it when control is handed back): it is kept apart from the row.
  const [staged, setStaged] = useState<{ agentId: string; cloud: boolean } | null>(null);
  const Stage = staged?.cloud ? BrowserStage : MachineStage;
  const stage = staged ? (
    <Stage
      key="stage"
      agentId={staged.agentId}
      name={agentName}
      onClosed={() => setStaged(null)}
      onError={onError}
    />
  ) : null;
  if (handoff?.open && (handoff.streamUrl || handoff.cloud)) {
    const opened = { agentId: handoff.agentId, cloud: handoff.cloud };
    return (
      <>
        <button
          type="button"
          data-slot="handoff"
          data-open=""
          className="agent-bubble handoff-row text-left"
          onClick={() => setStaged(opened)}
        >
          <p className="handoff-text">{text}</p>
          <span className="handoff-foot">
            <span className="truncate">{handoff.name}</span>
            <span className="inline-flex items-center gap-0.5 text-primary">
              Take control
              <ChevronRightIcon className="size-4" />
            </span>
          </span>
        </button>
        {stage}
      </>
    );
  }
  return (
    <>
      <div
        data-slot="handoff"
        data-open={handoff?.open ? "" : undefined}
        data-agent-name={agentName}
        className="agent-bubble handoff-row"
      >
        <p className="handoff-text">{text}</p>
        {handoff ? (
          <div className="handoff-foot">
            <span className="truncate">{handoff.name}</span>
            {handoff.open && !handoff.streamUrl && !handoff.cloud ? (
              <Button size="sm" variant="secondary" onClick={handBack}>
                Done
              </Button>
            ) : null}
          </div>
        ) : null}
      </div>
      {stage}
    </>
  );
}
