import { Avatar as AvatarPrimitive } from "@base-ui/react/avatar";
import type { ComponentProps } from "react";
import { PersonIcon } from "../icons";
import { cn, type Styled } from "./cn";

type AvatarSize = "default" | "sm" | "lg";

export function Avatar({
  className,
  size = "default",
  ...props
}: Styled<typeof AvatarPrimitive.Root> & { size?: AvatarSize }) {
  return (
    <AvatarPrimitive.Root
      data-slot="avatar"
      data-size={size}
      className={cn(
        "group/avatar relative inline-flex shrink-0 overflow-hidden rounded-full select-none",
        "after:pointer-events-none after:absolute after:inset-0 after:rounded-full after:border after:border-black/10",
        size === "sm" ? "size-6" : size === "lg" ? "size-10" : "size-8",
        className,
      )}
      {...props}
    />
  );
}

export function AvatarImage({ className, ...props }: Styled<typeof AvatarPrimitive.Image>) {
  return (
    <AvatarPrimitive.Image
      data-slot="avatar-image"
      className={cn("aspect-square size-full object-cover", className)}
      {...props}
    />
  );
}

export function AvatarFallback({ className, ...props }: Styled<typeof AvatarPrimitive.Fallback>) {
  return (
    <AvatarPrimitive.Fallback
      data-slot="avatar-fallback"
      className={cn(
        "flex size-full items-center justify-center rounded-full bg-muted text-sm text-muted-foreground group-data-[size=sm]/avatar:text-xs",
        className,
      )}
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
    <Avatar
      className="shrink-0 after:hidden"
      style={{ width: size, height: size }}
      data-person={person?.name ?? ""}
    >
      {person?.picture ? <AvatarImage src={person.picture} alt="" /> : null}
      <AvatarFallback style={{ fontSize: Math.round(size / 2) }}>
        <PersonInitial name={person?.name ?? ""} size={size} />
      </AvatarFallback>
    </Avatar>
  );
}
