// Forwarding a message: choose an agent, a person or a project, add a note, then send.
import { type ForwardTarget, conversationFunctions as fn } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { useState } from "react";
import { messageOf } from "../../core/feedback/message";
import { Button } from "../../core/kit/Button";
import { PeoplePicker } from "../../core/sidebar/people/PeoplePicker";
import { type PeoplePick, partyId, pickKey } from "../../core/sidebar/people/party";
import type { ActedMessage } from "./acted";

/** Where a pick forwards to: a project, one of the user's agents, or anyone else by handle. */
export function targetOf(pick: PeoplePick): ForwardTarget {
  if (pick.kind === "project") return { kind: "project", projectId: pick.projectId };
  const { party } = pick;
  if (party.mine && party.kind === "agent") return { kind: "agent", agentId: partyId(party) };
  return { kind: "handle", handle: party.handle ?? "" };
}

export function ForwardDialog({
  message,
  onClose,
  onError,
}: {
  message: ActedMessage;
  onClose: () => void;
  onError: (message: string) => void;
}) {
  const convex = useConvex();
  const [choice, setChoice] = useState<PeoplePick | null>(null);
  const [note, setNote] = useState("");
  const [sending, setSending] = useState(false);

  const forward = () => {
    if (!choice || sending) return;
    setSending(true);
    convex
      .mutation(fn.messages.forward, { messageId: message.id, note, to: targetOf(choice) })
      .then(onClose, (error: unknown) => {
        setSending(false);
        onError(messageOf(error));
      });
  };

  return (
    <PeoplePicker
      title="Forward"
      placeholder="Forward to…"
      projects
      selected={choice ? pickKey(choice) : null}
      onPick={setChoice}
      onClose={onClose}
    >
      <div data-slot="forward-form" className="flex flex-col gap-2 border-t border-border p-3">
        <blockquote data-slot="forwarded" className="forward-quote">
          <span className="font-semibold">{message.author}</span>
          <span className="line-clamp-4 whitespace-pre-wrap">{message.text}</span>
        </blockquote>
        <textarea
          rows={2}
          aria-label="Add a note"
          placeholder="Add a note"
          className="forward-note"
          value={note}
          onChange={(event) => setNote(event.target.value)}
        />
        <Button className="self-end" disabled={!choice || sending} onClick={forward}>
          Forward
        </Button>
      </div>
    </PeoplePicker>
  );
}
