// How every direct-message view shows a chat party.
import type { Party } from "@varnowick/contracts";
import { UserAvatar } from "../../kit/avatar";
import { AgentAvatar } from "../avatars";

export type PeoplePick =
  { kind: "party"; party: Party } | { kind: "project"; name: string; projectId: string };

export function partyId(party: Pick<Party, "key">): string {
  const colon = party.key.indexOf(":");
  return colon === -1 ? party.key : party.key.slice(colon + 1);
}

export function pickKey(pick: PeoplePick): string {
  return pick.kind === "party" ? pick.party.key : `project:${pick.projectId}`;
}

export function partyDetail(party: Pick<Party, "handle" | "ownerName">): string {
  const parts: string[] = [];
  if (party.handle) parts.push(`@${party.handle}`);
  if (party.ownerName) parts.push(`${party.ownerName}'s agent`);
  return parts.join(" · ");
}

export function PartyAvatar({ party, size }: { party: Party; size: number }) {
  if (party.kind === "agent") {
    return (
      <AgentAvatar agentId={partyId(party)} hue={party.hue ?? 0} name={party.name} size={size} />
    );
  }
  return <UserAvatar person={{ name: party.name, picture: party.picture ?? null }} size={size} />;
}
