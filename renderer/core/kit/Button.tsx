import { Button as ButtonPrimitive } from "@base-ui/react/button";
import { cva, type VariantProps } from "class-variance-authority";
import { cn, type Styled } from "./cn";

export const buttonVariants = cva(
  [
    "glow relative inline-flex shrink-0 items-center justify-center rounded-md text-[13px] font-medium whitespace-nowrap",
    "transition-colors outline-none select-none",
    "focus-visible:ring-3 focus-visible:ring-ring/50 aria-invalid:ring-3 aria-invalid:ring-destructive/40",
    "disabled:pointer-events-none disabled:opacity-50 data-disabled:pointer-events-none data-disabled:opacity-50",
    "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([width])]:size-4 [&_svg:not([class*='size-'])]:size-4",
  ],
  {
    variants: {
      variant: {
        default:
          "bg-primary text-primary-foreground [--glow-color:var(--color-accent-foreground)] hover:bg-primary/85",
        secondary:
          "bg-secondary text-secondary-foreground hover:bg-[color-mix(in_oklab,var(--color-bubble),var(--color-foreground)_5%)] aria-expanded:bg-secondary",
        ghost:
          "hover:bg-hover hover:text-foreground aria-expanded:bg-hover aria-expanded:text-foreground",
        destructive: "text-destructive hover:bg-hover",
        link: "text-primary underline-offset-4 hover:underline",
      },
      size: {
        default:
          "h-8 gap-1.5 px-2.5 has-data-[icon=inline-start]:pl-2 has-data-[icon=inline-end]:pr-2",
        xs: "h-6 gap-1 rounded-sm px-2 has-data-[icon=inline-start]:pl-1.5 has-data-[icon=inline-end]:pr-1.5",
        sm: "h-7 gap-1 rounded-sm px-2.5 has-data-[icon=inline-start]:pl-1.5 has-data-[icon=inline-end]:pr-1.5",
        lg: "h-9 gap-1.5 px-3 has-data-[icon=inline-start]:pl-2 has-data-[icon=inline-end]:pr-2",
        icon: "size-8",
        "icon-xs": "size-6 rounded-sm",
        "icon-sm": "size-7 rounded-sm",
        "icon-lg": "size-9",
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

type Variants = VariantProps<typeof buttonVariants>;

export type ButtonProps = Styled<typeof ButtonPrimitive> &
  Variants & {
    /**
     * The whole class list, written out ahead as `buttonClasses` gives it, in place of the
     * variant's classes merged with `className`: the window's first frame draws its buttons
     * without the class merger, whose tables take longer to build than the rest of that frame.
     */
    classes?: string;
  };

/** A button's classes: its variant's, with `className` winning over those it conflicts with. */
export function buttonClasses(
  variant: Variants["variant"],
  size: Variants["size"],
  className?: string,
): string {
  return cn(buttonVariants({ variant, size }), className);
}

export function Button({ className, variant, size, classes, ...props }: ButtonProps) {
  return (
    <ButtonPrimitive
      data-slot="button"
      data-variant={variant ?? "default"}
      data-size={size ?? "default"}
      className={classes ?? buttonClasses(variant, size, className)}
      {...props}
    />
  );
}
