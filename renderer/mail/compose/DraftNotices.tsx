// The open thread's other drafts, one line each: sending, failed (with "Edit") or being written.
import type { MailDraft } from "@varnowick/contracts";
import { Spinner } from "../../core/feedback";
import { Button } from "../../core/kit/Button";

export function DraftNotices({
  drafts,
  onOpen,
}: {
  drafts: readonly MailDraft[];
  onOpen: (draft: MailDraft) => void;
}) {
  if (!drafts.length) return null;
  return (
    <ul className="flex flex-col gap-1.5" aria-label="Drafts">
      {drafts.map((draft) => (
        <li
          key={draft.id}
          data-slot="draft-notice"
          className="flex items-center gap-2 rounded-md bg-muted/60 px-3 py-1.5 text-sm"
        >
          {draft.status === "sending" ? (
            <>
              <Spinner />
              <span>{draft.subject ? `Sending “${draft.subject}”…` : "Sending your message…"}</span>
            </>
          ) : draft.status === "failed" ? (
            <>
              <span role="alert" className="flex-1 text-destructive">
                Couldn’t send: {draft.error}
              </span>
              <Button type="button" variant="secondary" size="xs" onClick={() => onOpen(draft)}>
                Edit
              </Button>
            </>
          ) : (
            <>
              <span className="flex-1">Draft: {draft.subject || "(No subject)"}</span>
              <Button type="button" variant="secondary" size="xs" onClick={() => onOpen(draft)}>
                Continue
              </Button>
            </>
          )}
        </li>
      ))}
    </ul>
  );
}
