// Error toasts: one manager for the whole window; a toast's text is also its id, so a text that
// is already on screen is not shown twice.
import { Toast } from "@base-ui/react/toast";
import type { ReactNode } from "react";
import { CloseIcon } from "../icons";
import { Button } from "../kit/Button";

export const toastTimeout = 6000;

export const manager = Toast.createToastManager();

export function toastError(message: string): void {
  manager.add({ id: message, description: message, type: "error" });
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  return (
    <Toast.Provider toastManager={manager} timeout={toastTimeout}>
      {children}
    </Toast.Provider>
  );
}

export function ToastList() {
  const { toasts } = Toast.useToastManager();
  return toasts.map((toast) => (
    <Toast.Root
      key={toast.id}
      toast={toast}
      swipeDirection="up"
      data-slot="toast"
      className="toast pointer-events-auto flex w-[min(420px,calc(100vw-32px))] items-start gap-2 rounded-lg border border-border bg-popover py-2 pr-1.5 pl-3 text-sm text-popover-foreground shadow-lg transition-[opacity,translate] duration-200 data-ending-style:opacity-0 data-starting-style:-translate-y-2 data-starting-style:opacity-0 data-swipe-direction-up:data-ending-style:-translate-y-6 [transform:translateY(var(--toast-swipe-movement-y))]"
    >
      <Toast.Description className="min-w-0 flex-1 py-0.5 break-words" />
      <Toast.Close
        aria-label="Dismiss"
        render={<Button variant="ghost" size="icon-xs" className="icon-button" />}
      >
        <CloseIcon />
      </Toast.Close>
    </Toast.Root>
  ));
}

/** The viewport: toasts in a column at the top centre of the main area, under the title bar. */
export function Toasts() {
  return (
    <Toast.Viewport className="toast-viewport pointer-events-none absolute top-[46px] left-1/2 z-[60] flex -translate-x-1/2 flex-col items-center gap-2 outline-none">
      <ToastList />
    </Toast.Viewport>
  );
}
