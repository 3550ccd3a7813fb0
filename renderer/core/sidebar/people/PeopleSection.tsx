// The People section: direct-message chats, the requests waiting for an answer, and new chats.
import { cloudFunctions as api, type DmSummary } from "@varnowick/contracts";
import { useMutation } from "convex/react";
import { memo, useState } from "react";
import {
  avatarSize,
  ChatRow,
  ChatRowPlaceholders,
  ChatSectionPlaceholder,
  HoverCardBody,
  HoverCardLine,
  SectionHeader,
  sectionButtonClasses,
} from "../../chat-rows/ChatRow";
import { previewOf } from "../../chat-rows/preview";
import { fullTime, listTime } from "../../chat-rows/time";
import { useCachedQuery } from "../../cloud/queries";
import { CloudView } from "../../cloud/views";
import { createHoverCard } from "../../feedback/hover-card";
import { messageOf } from "../../feedback/message";
import { ChevronDownIcon, ComposeIcon, InboxIcon } from "../../icons";
import { Button } from "../../kit/Button";
import { Badge } from "../../kit/fields";
import { Hint } from "../../kit/tooltip";
import type { ChatFocus, NavigationAction } from "../../navigation/state";
import { countKey, useRemembered } from "../../optimistic/useRemembered";
import { useSteady } from "../steady";
import { PeoplePicker } from "./PeoplePicker";
import { PartyAvatar, partyDetail, partyId } from "./party";

export const peopleCards = createHoverCard();

export function dmPreview(entry: Pick<DmSummary, "lastMessage">): string {
  const last = entry.lastMessage;
  if (!last) return "";
  const text = previewOf(last.text, "agent") || "Deleted message";
  return last.mine ? `You: ${text}` : text;
}

const DmRow = memo(function DmRow({
  entry,
  name,
  active,
  onSelect,
}: {
  entry: DmSummary;
  name?: string;
  active: boolean;
  onSelect: (dmId: string) => void;
}) {
  // One reading of the clock when the row is first drawn.
  const [now] = useState(() => Date.now());
  const preview = dmPreview(entry);
  const detail = partyDetail(entry.other);
  const last = entry.lastMessage;
  return (
    <ChatRow
      active={active}
      avatar={<PartyAvatar party={entry.other} size={avatarSize} />}
      card={
        <HoverCardBody title={entry.other.name}>
          {detail ? <HoverCardLine>{detail}</HoverCardLine> : null}
          {last ? <HoverCardLine kind="text">{preview}</HoverCardLine> : null}
          {last ? <HoverCardLine>{fullTime(last.createdAt, now)}</HoverCardLine> : null}
        </HoverCardBody>
      }
      cards={peopleCards}
      name={name ?? entry.other.name}
      onSelect={() => onSelect(entry.dmId)}
      preview={preview}
      time={last ? listTime(last.createdAt, now) : undefined}
      unread={entry.unread}
    />
  );
});

function Rows({
  chat,
  onNavigate,
}: {
  chat: ChatFocus | null;
  onNavigate: (action: NavigationAction) => void;
}) {
  const list = useCachedQuery(api.dms.list, {});
  const count = useRemembered<number>(countKey, list?.chats.length, 0);
  const [open, setOpen] = useState(false);
  const activeDm = chat?.kind === "dm" ? chat.dmId : null;
  const select = useSteady((dmId: string) => {
    if (dmId !== activeDm) onNavigate({ type: "focusDm", dmId });
  });
  if (!list) return <ChatRowPlaceholders count={count} />;
  return (
    <div data-slot="people-rows">
      {list.requests.length > 0 ? (
        <button
          type="button"
          aria-expanded={open}
          data-slot="requests-toggle"
          className="glow flex h-8 w-full items-center gap-2.5 rounded-lg px-2 text-[13px] hover:bg-hover"
          onClick={() => setOpen((flag) => !flag)}
        >
          <InboxIcon />
          <span className="flex-1 text-left">Requests</span>
          <Badge variant="secondary">{list.requests.length}</Badge>
          <ChevronDownIcon className={open ? "rotate-180" : undefined} />
        </button>
      ) : null}
      {open
        ? list.requests.map((entry) => (
            <DmRow
              key={entry.dmId}
              entry={entry}
              name={
                entry.to?.kind === "agent"
                  ? `${entry.other.name} → ${entry.to.name}`
                  : entry.other.name
              }
              active={entry.dmId === activeDm}
              onSelect={select}
            />
          ))
        : null}
      {list.chats.map((entry) => (
        <DmRow key={entry.dmId} entry={entry} active={entry.dmId === activeDm} onSelect={select} />
      ))}
    </div>
  );
}

function NewMessage({
  onError,
  onNavigate,
}: {
  onError: (message: string) => void;
  onNavigate: (action: NavigationAction) => void;
}) {
  const [picking, setPicking] = useState(false);
  const open = useMutation(api.dms.open);
  return (
    <>
      <Hint label="New message">
        <Button
          variant="ghost"
          size="icon-xs"
          classes={sectionButtonClasses}
          aria-label="New message"
          onClick={() => setPicking(true)}
        >
          <ComposeIcon />
        </Button>
      </Hint>
      {picking ? (
        <PeoplePicker
          title="New message"
          placeholder="Name or @Varnowick ID"
          onClose={() => setPicking(false)}
          onPick={(pick) => {
            setPicking(false);
            if (pick.kind !== "party") return;
            const party = pick.party;
            if (party.mine) {
              onNavigate({ type: "focusAgent", agentId: partyId(party) });
              return;
            }
            open({ handle: party.handle ?? "" }).then(
              (result) =>
                onNavigate(
                  result.kind === "dm"
                    ? { type: "focusDm", dmId: result.dmId }
                    : { type: "focusAgent", agentId: result.agentId },
                ),
              (error: unknown) => onError(messageOf(error)),
            );
          }}
        />
      ) : null}
    </>
  );
}

export function PeopleSection({
  chat,
  onError,
  onNavigate,
}: {
  chat: ChatFocus | null;
  onError: (message: string) => void;
  onNavigate: (action: NavigationAction) => void;
}) {
  return (
    <CloudView
      placeholder={<ChatSectionPlaceholder countKey={countKey} title="People" />}
      fallback={null}
    >
      <section data-slot="people" aria-label="People">
        <SectionHeader title="People">
          <NewMessage onError={onError} onNavigate={onNavigate} />
        </SectionHeader>
        <peopleCards.Cards />
        <Rows chat={chat} onNavigate={onNavigate} />
      </section>
    </CloudView>
  );
}
