// The slot a composer sits in: it rises into place, and when its session closes the last
// composer stays, taking no input, until the slot's exit animation has ended.
import type { DraftFieldsValue, DraftReferenceValue } from "@varnowick/contracts";
import { useCallback } from "react";
import type { AgentIdentity } from "../../core/cloud/agents";
import { Leaving } from "../tabs/Leaving";
import { Composer } from "./Composer";
import type { ComposeSession } from "./model";
import "../views.css";

export interface ComposerPlaceProps {
  agents: readonly AgentIdentity[];
  compose: ComposeSession | null;
  onCloseCompose: (key: string) => void;
  onError: (message: string) => void;
  /** The composer's mail went out to people (not only to agents). */
  onSent?: () => void;
  onHandoff: (
    fields: DraftFieldsValue,
    agentIds: string[],
    reference: DraftReferenceValue | null,
  ) => void;
}

function Bound({
  compose,
  onCloseCompose,
  ...props
}: Omit<ComposerPlaceProps, "compose"> & { compose: ComposeSession }) {
  const { key } = compose;
  const onDone = useCallback(() => onCloseCompose(key), [onCloseCompose, key]);
  return <Composer {...props} compose={compose} onDone={onDone} />;
}

export function ComposerPlace({ compose, ...props }: ComposerPlaceProps) {
  return (
    <Leaving show={compose !== null} className="mail-compose-slot">
      {compose ? <Bound key={compose.key} compose={compose} {...props} /> : null}
    </Leaving>
  );
}
