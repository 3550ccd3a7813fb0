// Dialog parts and the frame of the step wizards.
import { Dialog as DialogPrimitive } from "@base-ui/react/dialog";
import type { ComponentProps, CSSProperties, ReactElement, ReactNode } from "react";
import { CloseIcon } from "../icons";
import { BackButton } from "./BackButton";
import { Button } from "./Button";
import { cn, type Styled } from "./cn";
import { Hint } from "./tooltip";

export const DialogRoot = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;

export function DialogBackdrop({ className, ...props }: Styled<typeof DialogPrimitive.Backdrop>) {
  return (
    <DialogPrimitive.Backdrop
      data-slot="dialog-backdrop"
      className={cn(
        "no-drag fixed inset-0 z-50 bg-black/20 backdrop-blur-[6px] transition-opacity duration-[240ms] data-ending-style:opacity-0 data-starting-style:opacity-0",
        className,
      )}
      {...props}
    />
  );
}

export function DialogViewport({ className, ...props }: Styled<typeof DialogPrimitive.Viewport>) {
  return (
    <DialogPrimitive.Viewport
      data-slot="dialog-viewport"
      className={cn("fixed inset-0 z-50 flex items-center justify-center", className)}
      {...props}
    />
  );
}

export function DialogPopup({ className, ...props }: Styled<typeof DialogPrimitive.Popup>) {
  return (
    <DialogPrimitive.Popup
      data-slot="dialog-popup"
      className={cn(
        "no-drag relative rounded-2xl bg-popover text-popover-foreground shadow-xl outline-none",
        className,
      )}
      {...props}
    />
  );
}

export function DialogTitle({ className, ...props }: Styled<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title
      data-slot="dialog-title"
      className={cn("text-base font-medium", className)}
      {...props}
    />
  );
}

export function DialogDescription({
  className,
  ...props
}: Styled<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      data-slot="dialog-description"
      className={cn("text-sm text-muted-foreground", className)}
      {...props}
    />
  );
}

export function DialogClose(props: Styled<typeof DialogPrimitive.Close>) {
  return <DialogPrimitive.Close data-slot="dialog-close" {...props} />;
}

type TriggerProps = ComponentProps<"button">;

/** A modal step wizard: blurred backdrop, a centred popup and a title for assistive technology. */
export function WizardDialog({
  open,
  onOpenChange,
  onClosed,
  title,
  trigger,
  children,
  className,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Once the closing has finished. */
  onClosed?: () => void;
  title: string;
  trigger?: ReactElement | ((props: TriggerProps) => ReactElement);
  children?: ReactNode;
  className?: string;
}) {
  return (
    <DialogRoot
      open={open}
      onOpenChange={(next) => onOpenChange(next)}
      onOpenChangeComplete={(next) => {
        if (!next) onClosed?.();
      }}
    >
      {trigger ? (
        <DialogTrigger
          render={
            typeof trigger === "function" ? (props) => trigger(props as TriggerProps) : trigger
          }
        />
      ) : null}
      <DialogPortal>
        <DialogBackdrop data-slot="wizard-backdrop" className="bg-black/28" />
        <DialogViewport>
          <DialogPopup
            data-slot="wizard-popup"
            className={cn(
              "wizard-popup w-[min(380px,calc(100vw-32px))] overflow-hidden",
              className,
            )}
          >
            <DialogTitle className="sr-only">{title}</DialogTitle>
            {children}
          </DialogPopup>
        </DialogViewport>
      </DialogPortal>
    </DialogRoot>
  );
}

export function WizardTop({ onBack }: { onBack?: () => void }) {
  return (
    <div
      data-slot="wizard-top"
      className="absolute top-2.5 right-2.5 left-2.5 z-10 flex justify-between"
    >
      {onBack ? <BackButton onBack={onBack} /> : <span className="size-7" />}
      <Hint label="Close">
        <DialogClose
          render={
            <Button variant="ghost" size="icon-sm" className="icon-button" aria-label="Close" />
          }
        >
          <CloseIcon />
        </DialogClose>
      </Hint>
    </div>
  );
}

/** One step; a new step slides in from the side it comes from. */
export function WizardStep({
  direction = 1,
  className,
  children,
}: {
  direction?: number;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <div
      data-slot="wizard-step"
      className={cn("wizard-step flex min-h-28 flex-col items-center justify-center", className)}
      style={{ "--step-from": `${direction * 28}px` } as CSSProperties}
    >
      {children}
    </div>
  );
}

export function WizardDots({ count, index }: { count: number; index: number }) {
  return (
    <div data-slot="wizard-dots" aria-hidden="true" className="flex items-center gap-1.5">
      {Array.from({ length: count }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
          key={i}
          data-state={i === index ? "current" : i < index ? "done" : "todo"}
          className={cn(
            "h-1.5 rounded-full transition-[width,background-color] duration-[360ms,300ms]",
            i === index ? "w-[18px] bg-wizard" : "w-1.5",
            i < index ? "bg-muted-foreground/50" : i > index ? "bg-muted" : "",
          )}
        />
      ))}
    </div>
  );
}
