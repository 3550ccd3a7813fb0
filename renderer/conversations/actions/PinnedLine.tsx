// The newest pinned message of a chat under its title, with the list of every pin beside it.
import { type ChatRef, conversationFunctions as fn } from "@varnowick/contracts";
import { previewOf } from "../../core/chat-rows/preview";
import { useCachedQuery } from "../../core/cloud/queries";
import { PinIcon } from "../../core/icons";
import { cn } from "../../core/kit/cn";
import { Popover, PopoverContent, PopoverTrigger } from "../../core/kit/popover";
import { jumpTo } from "../frame";

export function PinnedLine({ chat, belowHead = false }: { chat: ChatRef; belowHead?: boolean }) {
  const pins = useCachedQuery(fn.messages.pins, { chat });
  const newest = pins?.[0];
  if (!pins || !newest) return null;
  return (
    <div data-slot="pinned-line" className={cn("pinned-line", belowHead && "below-head")}>
      <button type="button" className="pinned-pill glow" onClick={() => jumpTo(newest.id)}>
        <PinIcon className="size-3.5 shrink-0" />
        <span className="min-w-0 truncate">{previewOf(newest.text, "agent")}</span>
      </button>
      {pins.length > 1 ? (
        <Popover>
          <PopoverTrigger
            render={
              <button type="button" className="pinned-count glow" aria-label="Pinned messages" />
            }
          >
            {pins.length}
          </PopoverTrigger>
          <PopoverContent align="end" className="w-72 gap-1 p-1.5" data-slot="pinned-list">
            {pins.map((pin) => (
              <button
                key={pin.id}
                type="button"
                className="pinned-entry glow"
                onClick={() => jumpTo(pin.id)}
              >
                <span className="line-clamp-2">{previewOf(pin.text, "agent")}</span>
              </button>
            ))}
          </PopoverContent>
        </Popover>
      ) : null}
    </div>
  );
}
