// Tells the user of writes a provider refused after the cloud had accepted them, then dismisses
// them. It remembers the latest refusal it told, so a dismissal that failed and was rolled back
// brings the same refusals back without toasting or dismissing them again.
import { calendarFunctions } from "@varnowick/contracts";
import { useMutation, useQuery } from "convex/react";
import { useEffect, useRef } from "react";
import { toastError } from "../../core/feedback";
import { said, showWriteErrorsDismissed } from "./updates";

export function CalendarRefusals() {
  const errors = useQuery(calendarFunctions.writeErrors, {});
  const dismiss = useMutation(calendarFunctions.dismissWriteErrors).withOptimisticUpdate(
    showWriteErrorsDismissed,
  );
  const toldThrough = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    if (!errors) return;
    const fresh = errors.filter((error) => error.at > toldThrough.current);
    if (fresh.length === 0) return;
    for (const error of fresh) toastError(`${said(error.kind, error.title)}: ${error.message}`);
    const through = fresh.reduce(
      (latest, error) => Math.max(latest, error.at),
      toldThrough.current,
    );
    toldThrough.current = through;
    dismiss({ through }).catch(() => {});
  }, [errors, dismiss]);
  return null;
}
