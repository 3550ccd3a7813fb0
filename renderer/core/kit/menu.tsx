// Dropdown and context menus. Both share the item look: 14 px text, icons 16 px, the accent on the
// focused item, marks of checkbox and radio items 8 px from the right edge.
import { ContextMenu as ContextMenuPrimitive } from "@base-ui/react/context-menu";
import { Menu as MenuPrimitive } from "@base-ui/react/menu";
import type { ComponentProps } from "react";
import { CheckIcon, ChevronRightIcon } from "../icons";
import { cn, type Styled } from "./cn";
import { popupMotion } from "./tooltip";

type Side = "top" | "bottom" | "left" | "right" | "inline-start" | "inline-end";
type Align = "start" | "center" | "end";
interface Placement {
  side?: Side;
  sideOffset?: number;
  align?: Align;
  alignOffset?: number;
  finalFocus?: ComponentProps<typeof MenuPrimitive.Popup>["finalFocus"];
}

const popup =
  "z-50 max-h-(--available-height) overflow-y-auto rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-lg outline-none duration-100";

export const menuItem =
  "glow relative flex cursor-default items-center gap-1.5 rounded-md px-2 py-1.5 text-sm outline-none select-none data-highlighted:bg-accent data-highlighted:text-accent-foreground data-disabled:pointer-events-none data-disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4";

const destructive =
  "data-[variant=destructive]:text-destructive data-[variant=destructive]:data-highlighted:bg-destructive/10 data-[variant=destructive]:data-highlighted:text-destructive";

function MenuPopup({
  slot,
  className,
  side,
  sideOffset,
  align,
  alignOffset,
  minWidth,
  finalFocus,
  ...props
}: Styled<typeof MenuPrimitive.Popup> & Placement & { slot: string; minWidth: string }) {
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Positioner
        className="z-50 outline-none"
        side={side}
        sideOffset={sideOffset}
        align={align}
        alignOffset={alignOffset}
      >
        <MenuPrimitive.Popup
          data-slot={slot}
          finalFocus={finalFocus}
          className={cn(popup, popupMotion, minWidth, className)}
          {...props}
        />
      </MenuPrimitive.Positioner>
    </MenuPrimitive.Portal>
  );
}

// Dropdown menu

export function DropdownMenu(props: ComponentProps<typeof MenuPrimitive.Root>) {
  return <MenuPrimitive.Root data-slot="dropdown-menu" {...props} />;
}

export function DropdownMenuTrigger(props: Styled<typeof MenuPrimitive.Trigger>) {
  return <MenuPrimitive.Trigger data-slot="dropdown-menu-trigger" {...props} />;
}

export function DropdownMenuContent({
  side = "bottom",
  sideOffset = 4,
  align = "start",
  alignOffset = 0,
  className,
  ...props
}: Styled<typeof MenuPrimitive.Popup> & Placement) {
  return (
    <MenuPopup
      slot="dropdown-menu-content"
      minWidth="min-w-32 max-w-(--available-width)"
      side={side}
      sideOffset={sideOffset}
      align={align}
      alignOffset={alignOffset}
      className={className}
      {...props}
    />
  );
}

type ItemLook = { inset?: boolean; variant?: "default" | "destructive" };

export function DropdownMenuItem({
  className,
  inset,
  variant = "default",
  ...props
}: Styled<typeof MenuPrimitive.Item> & ItemLook) {
  return (
    <MenuPrimitive.Item
      data-slot="dropdown-menu-item"
      data-inset={inset ? "" : undefined}
      data-variant={variant}
      className={cn(menuItem, destructive, inset && "pl-7", className)}
      {...props}
    />
  );
}

export function DropdownMenuCheckboxItem({
  className,
  inset,
  children,
  ...props
}: Styled<typeof MenuPrimitive.CheckboxItem> & { inset?: boolean }) {
  return (
    <MenuPrimitive.CheckboxItem
      data-slot="dropdown-menu-checkbox-item"
      className={cn(menuItem, "pr-8", inset && "pl-7", className)}
      {...props}
    >
      {children}
      <MenuPrimitive.CheckboxItemIndicator
        data-slot="dropdown-menu-checkbox-item-indicator"
        className="absolute right-2 flex items-center"
      >
        <CheckIcon />
      </MenuPrimitive.CheckboxItemIndicator>
    </MenuPrimitive.CheckboxItem>
  );
}

export function DropdownMenuRadioGroup(props: Styled<typeof MenuPrimitive.RadioGroup>) {
  return <MenuPrimitive.RadioGroup data-slot="dropdown-menu-radio-group" {...props} />;
}

export function DropdownMenuRadioItem({
  className,
  inset,
  children,
  ...props
}: Styled<typeof MenuPrimitive.RadioItem> & { inset?: boolean }) {
  return (
    <MenuPrimitive.RadioItem
      data-slot="dropdown-menu-radio-item"
      className={cn(menuItem, "pr-8", inset && "pl-7", className)}
      {...props}
    >
      {children}
      <MenuPrimitive.RadioItemIndicator
        data-slot="dropdown-menu-radio-item-indicator"
        className="absolute right-2 flex items-center"
      >
        <CheckIcon />
      </MenuPrimitive.RadioItemIndicator>
    </MenuPrimitive.RadioItem>
  );
}

const separator = "-mx-1 my-1 h-px bg-border";

export function DropdownMenuSeparator({
  className,
  ...props
}: Styled<typeof MenuPrimitive.Separator>) {
  return (
    <MenuPrimitive.Separator
      data-slot="dropdown-menu-separator"
      className={cn(separator, className)}
      {...props}
    />
  );
}

// Context menu

export function ContextMenu(props: ComponentProps<typeof ContextMenuPrimitive.Root>) {
  return <ContextMenuPrimitive.Root data-slot="context-menu" {...props} />;
}

export function ContextMenuTrigger({
  className,
  ...props
}: Styled<typeof ContextMenuPrimitive.Trigger>) {
  return (
    <ContextMenuPrimitive.Trigger
      data-slot="context-menu-trigger"
      className={cn("select-none", className)}
      {...props}
    />
  );
}

export function ContextMenuContent({
  side = "right",
  sideOffset = 0,
  align = "start",
  alignOffset = 4,
  className,
  ...props
}: Styled<typeof MenuPrimitive.Popup> & Placement) {
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.Positioner
        className="z-50 outline-none"
        side={side}
        sideOffset={sideOffset}
        align={align}
        alignOffset={alignOffset}
      >
        <ContextMenuPrimitive.Popup
          data-slot="context-menu-content"
          className={cn(popup, popupMotion, "min-w-36", className)}
          {...props}
        />
      </ContextMenuPrimitive.Positioner>
    </ContextMenuPrimitive.Portal>
  );
}

export function ContextMenuItem({
  className,
  inset,
  variant = "default",
  ...props
}: Styled<typeof ContextMenuPrimitive.Item> & ItemLook) {
  return (
    <ContextMenuPrimitive.Item
      data-slot="context-menu-item"
      data-inset={inset ? "" : undefined}
      data-variant={variant}
      className={cn(menuItem, destructive, inset && "pl-7", className)}
      {...props}
    />
  );
}

export function ContextMenuSub(props: ComponentProps<typeof ContextMenuPrimitive.SubmenuRoot>) {
  return <ContextMenuPrimitive.SubmenuRoot data-slot="context-menu-sub" {...props} />;
}

export function ContextMenuSubTrigger({
  className,
  inset,
  children,
  ...props
}: Styled<typeof ContextMenuPrimitive.SubmenuTrigger> & { inset?: boolean }) {
  return (
    <ContextMenuPrimitive.SubmenuTrigger
      data-slot="context-menu-sub-trigger"
      className={cn(menuItem, "data-popup-open:bg-accent", inset && "pl-7", className)}
      {...props}
    >
      {children}
      <ChevronRightIcon className="ml-auto" />
    </ContextMenuPrimitive.SubmenuTrigger>
  );
}

export function ContextMenuSubContent(
  props: Styled<typeof MenuPrimitive.Popup> & Omit<Placement, "side">,
) {
  return <ContextMenuContent data-slot="context-menu-sub-content" side="right" {...props} />;
}

export function ContextMenuSeparator({
  className,
  ...props
}: Styled<typeof ContextMenuPrimitive.Separator>) {
  return (
    <ContextMenuPrimitive.Separator
      data-slot="context-menu-separator"
      className={cn(separator, className)}
      {...props}
    />
  );
}

export function ContextMenuShortcut({ className, ...props }: ComponentProps<"span">) {
  return (
    <span
      data-slot="context-menu-shortcut"
      className={cn("ml-auto text-xs tracking-widest text-muted-foreground", className)}
      {...props}
    />
  );
}
