import { Avatar as AvatarPrimitive } from "@base-ui/react/avatar";
import type { ComponentProps } from "react";
import { PersonIcon } from "../icons";
import { cn, type Styled } from "./cn";

type AvatarSize = "default" | "sm" | "lg";

// Each part's own classes, none overriding another, so a part given no classes of its own takes
// them without the class merger.
const avatarClasses =
  "group/avatar relative inline-flex shrink-0 overflow-hidden rounded-full select-none after:pointer-events-none after:absolute after:inset-0 after:rounded-full after:border after:border-black/10";
const avatarSizes: Record<AvatarSize, string> = {
  sm: `${avatarClasses} size-6`,
  default: `${avatarClasses} size-8`,
  lg: `${avatarClasses} size-10`,
};
const imageClasses = "aspect-square size-full object-cover";
const fallbackClasses =
  "flex size-full items-center justify-center rounded-full bg-muted text-sm text-muted-foreground group-data-[size=sm]/avatar:text-xs";
/** The parts' own classes, for the check that the merger would leave them as they are. */
export const avatarPartClasses = {
  ...avatarSizes,
  image: imageClasses,
  fallback: fallbackClasses,
};
/** The user avatar's root: the default size without the border ring, written out whole. */
export const userAvatarClasses =
  "group/avatar relative inline-flex overflow-hidden rounded-full select-none after:pointer-events-none after:absolute after:inset-0 after:rounded-full after:border after:border-black/10 size-8 shrink-0 after:hidden";

const joined = (own: string, className: string | undefined) =>
  className === undefined ? own : cn(own, className);

export function Avatar({
  className,
  size = "default",
  ...props
}: Styled<typeof AvatarPrimitive.Root> & { size?: AvatarSize }) {
  return (
    <AvatarPrimitive.Root
      data-slot="avatar"
      data-size={size}
      className={joined(avatarSizes[size], className)}
      {...props}
    />
  );
}

export function AvatarImage({ className, ...props }: Styled<typeof AvatarPrimitive.Image>) {
  return (
    <AvatarPrimitive.Image
      data-slot="avatar-image"
      className={joined(imageClasses, className)}
      {...props}
    />
  );
}

export function AvatarFallback({ className, ...props }: Styled<typeof AvatarPrimitive.Fallback>) {
  return (
    <AvatarPrimitive.Fallback
      data-slot="avatar-fallback"
      className={joined(fallbackClasses, className)}
      {...props}
    />
  );
}

export function AvatarBadge({ className, ...props }: ComponentProps<"span">) {
  return (
    <span
      data-slot="avatar-badge"
      className={cn(
        "absolute right-0 bottom-0 z-10 inline-flex items-center justify-center rounded-full bg-primary text-primary-foreground ring-2 ring-background",
        "group-data-[size=sm]/avatar:size-2 group-data-[size=sm]/avatar:[&>svg]:hidden",
        "group-data-[size=default]/avatar:size-2.5 group-data-[size=default]/avatar:[&>svg]:size-2",
        "group-data-[size=lg]/avatar:size-3 group-data-[size=lg]/avatar:[&>svg]:size-2",
        className,
      )}
      {...props}
    />
  );
}

export interface Person {
  name: string;
  picture?: string | null;
}

/** The first character of the name that is a letter in any script, upper-cased. */
export function initialOf(name: string): string | null {
  const letter = /\p{L}/u.exec(name);
  return letter ? letter[0].toLocaleUpperCase() : null;
}

/** What a round avatar shows without a picture: the name's initial, else a person sign. */
export function PersonInitial({ name, size }: { name: string; size: number }) {
  return (
    initialOf(name) ?? (
      <PersonIcon
        aria-hidden="true"
        size={Math.round(size * 0.55)}
        strokeWidth={1.5}
        data-slot="person-icon"
      />
    )
  );
}

export function UserAvatar({ person, size }: { person: Person | null; size: number }) {
  return (
    <AvatarPrimitive.Root
      data-slot="avatar"
      data-size="default"
      className={userAvatarClasses}
      style={{ width: size, height: size }}
      data-person={person?.name ?? ""}
    >
      {person?.picture ? <AvatarImage src={person.picture} alt="" /> : null}
      <AvatarFallback style={{ fontSize: Math.round(size / 2) }}>
        <PersonInitial name={person?.name ?? ""} size={size} />
      </AvatarFallback>
    </AvatarPrimitive.Root>
  );
}
