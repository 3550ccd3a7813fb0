// The small pieces that show people and labels wherever mail names them: clickable names, the
// avatar of an address and a label chip.
import { displayName, type MailAddress, type MailLabel, sameAddress } from "@varnowick/mail";
import { Fragment, type MouseEvent } from "react";
import { PersonInitial } from "../../core/kit/avatar";
import { cn } from "../../core/kit/cn";
import { Hint } from "../../core/kit/tooltip";

/** The participant a row's avatar shows: the first who is not the mailbox itself, else the first. */
export function leadOf(
  participants: readonly MailAddress[],
  self: string | null | undefined,
): MailAddress | null {
  if (participants.length === 0) return null;
  if (!self) return participants[0] ?? null;
  return participants.find((address) => !sameAddress(address, self)) ?? participants[0] ?? null;
}

/**
 * The address's initial (or a person sign) on a round chip. Mail knows no pictures, so it is one
 * plain element rather than the kit's avatar with its image machinery: a list draws one per row.
 */
export function MailAvatar({ address, size }: { address: MailAddress | null; size: number }) {
  const name = address ? address.name?.trim() || address.email : "";
  return (
    <span
      data-slot="avatar"
      data-person={name}
      className="inline-flex shrink-0 select-none items-center justify-center rounded-full bg-muted text-muted-foreground text-sm"
      style={{ width: size, height: size, fontSize: Math.round(size / 2) }}
    >
      <PersonInitial name={name} size={size} />
    </span>
  );
}

export function ContactName({
  address,
  self,
  onOpen,
  text,
  hint = true,
}: {
  address: MailAddress;
  self?: string | null;
  onOpen: (address: MailAddress) => void;
  text?: string;
  /** Whether the address shows as a hint on hover. */
  hint?: boolean;
}) {
  const named = address.name?.trim() || address.email;
  const button = (
    <button
      type="button"
      data-slot="contact-name"
      aria-label={`View profile for ${named}`}
      className="cursor-pointer rounded-sm underline-offset-2 outline-none hover:underline focus-visible:underline"
      onClick={(event: MouseEvent) => {
        // The name sits on a row that opens its thread: only the profile opens.
        event.stopPropagation();
        onOpen(address);
      }}
    >
      {text ?? displayName(address, self)}
    </button>
  );
  // A list row draws its names without hints until it is hovered: nothing wraps the button then.
  return hint ? <Hint label={address.email}>{button}</Hint> : button;
}

export function ContactNames({
  addresses,
  self,
  onOpen,
  compact = false,
  hints = true,
  className,
}: {
  addresses: readonly MailAddress[];
  self?: string | null;
  onOpen: (address: MailAddress) => void;
  compact?: boolean;
  /** Whether each name shows its address on hover; a list row asks only while it is hovered. */
  hints?: boolean;
  className?: string;
}) {
  const shown = compact && addresses.length > 3 ? addresses.slice(0, 2) : addresses;
  const left = addresses.length - shown.length;
  const firstWords = compact && addresses.length > 1;
  return (
    <span data-slot="contact-names" className={className}>
      {shown.map((address, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one address may be named twice.
        <Fragment key={`${address.email}-${index}`}>
          {index > 0 ? ", " : null}
          <ContactName
            address={address}
            self={self}
            onOpen={onOpen}
            hint={hints}
            text={firstWords ? displayName(address, self).split(/\s/)[0] : undefined}
          />
        </Fragment>
      ))}
      {left > 0 ? ` +${left}` : null}
    </span>
  );
}

/** A label's own colours, when it carries both as CSS colour texts. */
function coloursOf(label: MailLabel): { background: string; text: string } | null {
  const color = label.color as { background?: unknown; text?: unknown } | null | undefined;
  if (!color || typeof color.background !== "string" || typeof color.text !== "string") return null;
  return { background: color.background, text: color.text };
}

export function LabelChip({ label }: { label: MailLabel }) {
  const colours = coloursOf(label);
  return (
    <span
      data-slot="label-chip"
      title={label.name}
      className={cn(
        "inline-block max-w-24 truncate rounded px-1.5 align-middle text-[11px] leading-4",
        colours ? null : "bg-muted text-muted-foreground",
      )}
      style={colours ? { backgroundColor: colours.background, color: colours.text } : undefined}
    >
      {label.name}
    </span>
  );
}
