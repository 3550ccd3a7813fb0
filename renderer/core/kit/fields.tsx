// Text fields, labels, switches, checkboxes, tabs, badges and alerts.
import { Checkbox as CheckboxPrimitive } from "@base-ui/react/checkbox";
import { Input as InputPrimitive } from "@base-ui/react/input";
import { Switch as SwitchPrimitive } from "@base-ui/react/switch";
import { Tabs as TabsPrimitive } from "@base-ui/react/tabs";
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { CheckIcon } from "../icons";
import { cn, type Styled } from "./cn";

export const inputClasses =
  "h-8 w-full min-w-0 rounded-md border border-border bg-background px-2.5 text-sm outline-none placeholder:text-muted-foreground focus-visible:ring-3 focus-visible:ring-ring/50 disabled:opacity-50 aria-invalid:border-destructive aria-invalid:ring-destructive/30";

export function Input({ className, ...props }: Styled<typeof InputPrimitive>) {
  return <InputPrimitive data-slot="input" className={cn(inputClasses, className)} {...props} />;
}

export function Textarea({ className, ...props }: ComponentProps<"textarea">) {
  return (
    <textarea
      data-slot="textarea"
      className={cn(
        inputClasses,
        "field-sizing-content h-auto min-h-16 py-2 aria-invalid:data-invalid:border-destructive",
        className,
      )}
      {...props}
    />
  );
}

export function Label({ className, ...props }: ComponentProps<"label">) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: callers bind it with htmlFor
    <label
      data-slot="label"
      className={cn("text-[13px] font-medium select-none", className)}
      {...props}
    />
  );
}

export function Switch({
  className,
  size = "default",
  ...props
}: Styled<typeof SwitchPrimitive.Root> & { size?: "default" | "sm" }) {
  return (
    <SwitchPrimitive.Root
      data-slot="switch"
      data-size={size}
      className={cn(
        "group/switch relative inline-flex shrink-0 items-center rounded-full bg-muted p-px transition-colors outline-none",
        "after:absolute after:-inset-x-3 after:-inset-y-2 data-checked:bg-primary focus-visible:ring-3 focus-visible:ring-ring/50 data-disabled:opacity-50",
        size === "sm" ? "h-3.5 w-6" : "h-[18.4px] w-8",
        className,
      )}
      {...props}
    >
      <SwitchPrimitive.Thumb
        data-slot="switch-thumb"
        className={cn(
          "block rounded-full bg-background shadow transition-transform",
          size === "sm"
            ? "size-3 data-checked:translate-x-[10px]"
            : "size-4 data-checked:translate-x-[14px]",
        )}
      />
    </SwitchPrimitive.Root>
  );
}

export function Checkbox({
  className,
  label,
  ...props
}: Styled<typeof CheckboxPrimitive.Root> & { label?: string }) {
  return (
    <CheckboxPrimitive.Root
      data-slot="checkbox"
      aria-label={label}
      className={cn(
        "relative inline-flex size-4 shrink-0 items-center justify-center rounded-[4px] border border-border outline-none after:absolute after:-inset-x-3 after:-inset-y-2",
        "data-checked:border-primary data-checked:bg-primary data-checked:text-primary-foreground data-indeterminate:bg-primary data-indeterminate:text-primary-foreground focus-visible:ring-3 focus-visible:ring-ring/50 data-disabled:opacity-50",
        className,
      )}
      {...props}
    >
      <CheckboxPrimitive.Indicator
        data-slot="checkbox-indicator"
        className="flex items-center justify-center"
        render={(indicator, state) =>
          state.indeterminate ? (
            <span {...indicator}>
              <span className="block h-0.5 w-2 rounded bg-current" />
            </span>
          ) : (
            <span {...indicator}>
              <CheckIcon className="size-3.5" />
            </span>
          )
        }
      />
    </CheckboxPrimitive.Root>
  );
}

export const Tabs = TabsPrimitive.Root;

export function TabsList({
  className,
  variant = "default",
  ...props
}: Styled<typeof TabsPrimitive.List> & { variant?: "default" | "line" }) {
  return (
    <TabsPrimitive.List
      data-slot="tabs-list"
      data-variant={variant}
      className={cn(
        "inline-flex items-center gap-0.5",
        variant === "default" ? "rounded-lg bg-muted p-0.5" : "border-b border-border",
        className,
      )}
      {...props}
    />
  );
}

export function TabsTrigger({ className, ...props }: Styled<typeof TabsPrimitive.Tab>) {
  return (
    <TabsPrimitive.Tab
      data-slot="tabs-trigger"
      className={cn(
        "glow relative inline-flex h-7 items-center gap-1.5 rounded-md px-2.5 text-[13px] font-medium text-muted-foreground outline-none data-active:bg-background data-active:text-foreground data-disabled:opacity-50",
        className,
      )}
      {...props}
    />
  );
}

/** A tab's panel, present only while its tab is chosen. */
export function TabsContent({ className, ...props }: Styled<typeof TabsPrimitive.Panel>) {
  return (
    <TabsPrimitive.Panel
      data-slot="tabs-content"
      keepMounted={false}
      className={cn("outline-none", className)}
      {...props}
    />
  );
}

const badgeVariants = cva(
  "inline-flex h-5 shrink-0 items-center gap-1 rounded-full px-1.5 text-xs font-medium whitespace-nowrap",
  {
    variants: {
      variant: {
        default: "bg-primary text-primary-foreground",
        secondary: "bg-secondary text-secondary-foreground",
        outline: "border border-border",
        destructive: "bg-destructive/10 text-destructive",
      },
    },
    defaultVariants: { variant: "default" },
  },
);

export function Badge({
  className,
  variant,
  ...props
}: ComponentProps<"span"> & VariantProps<typeof badgeVariants>) {
  return (
    <span
      data-slot="badge"
      data-variant={variant ?? "default"}
      className={cn(badgeVariants({ variant }), className)}
      {...props}
    />
  );
}

export function Alert({
  className,
  variant = "default",
  ...props
}: ComponentProps<"div"> & { variant?: "default" | "destructive" }) {
  return (
    <div
      role="alert"
      data-slot="alert"
      data-variant={variant}
      className={cn(
        "grid gap-0.5 rounded-lg border border-border px-3 py-2 text-sm",
        variant === "destructive" && "border-destructive/30 text-destructive",
        className,
      )}
      {...props}
    />
  );
}

export function AlertTitle({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="alert-title" className={cn("font-medium", className)} {...props} />;
}

export function AlertDescription({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="alert-description"
      className={cn("text-[13px] opacity-90", className)}
      {...props}
    />
  );
}
