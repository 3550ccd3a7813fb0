// The frames under an agent's message: its page attachments, then the artifacts its text links.
import type { MessageAttachment } from "@varnowick/contracts";
import { useMemo } from "react";
import { ArtifactView } from "./ArtifactFrame";
import { shownArtifactKeys } from "./links";

export function MessageArtifacts({
  text,
  attachments,
}: {
  text: string;
  attachments?: readonly MessageAttachment[];
}) {
  const keys = useMemo(() => shownArtifactKeys(text, attachments ?? []), [text, attachments]);
  if (keys.length === 0) return null;
  return (
    <div data-slot="message-artifacts" className="message-artifacts flex flex-col gap-3 pl-9">
      {keys.map((key) => (
        <ArtifactView key={key} artifactKey={key} />
      ))}
    </div>
  );
}
