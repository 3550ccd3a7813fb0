import { Autocomplete as AutocompletePrimitive } from "@base-ui/react/autocomplete";
import { cn, type Styled } from "./cn";
import { inputClasses } from "./fields";
import { menuItem } from "./menu";
import { popupMotion } from "./tooltip";

export const Autocomplete = AutocompletePrimitive.Root;

export function AutocompleteInput({
  className,
  ...props
}: Styled<typeof AutocompletePrimitive.Input>) {
  return (
    <AutocompletePrimitive.Input
      data-slot="autocomplete-input"
      className={cn(inputClasses, className)}
      {...props}
    />
  );
}

export function AutocompleteContent({
  className,
  children,
  ...props
}: Styled<typeof AutocompletePrimitive.Popup>) {
  return (
    <AutocompletePrimitive.Portal>
      <AutocompletePrimitive.Positioner className="z-50" sideOffset={6} align="start">
        <AutocompletePrimitive.Popup
          data-slot="autocomplete-content"
          className={cn(
            popupMotion,
            "w-(--anchor-width) overflow-hidden rounded-lg border border-border bg-popover text-popover-foreground shadow-lg duration-100",
            className,
          )}
          {...props}
        >
          <AutocompletePrimitive.List className="max-h-72 overflow-y-auto p-1 data-empty:p-0">
            {children}
          </AutocompletePrimitive.List>
        </AutocompletePrimitive.Popup>
      </AutocompletePrimitive.Positioner>
    </AutocompletePrimitive.Portal>
  );
}

export function AutocompleteItem({
  className,
  ...props
}: Styled<typeof AutocompletePrimitive.Item>) {
  return (
    <AutocompletePrimitive.Item
      data-slot="autocomplete-item"
      className={cn(menuItem, "gap-2", className)}
      {...props}
    />
  );
}
