// Error toasts until the kit's feedback helpers take this place: one list, newest last.
import { type ReactNode, useEffect, useState } from "react";

type Toast = { id: number; message: string };
const listeners = new Set<(toasts: Toast[]) => void>();
let toasts: Toast[] = [];
let nextId = 0;

function publish(next: Toast[]): void {
  toasts = next;
  for (const listener of listeners) listener(toasts);
}

export function toastError(message: string): void {
  if (toasts.some((toast) => toast.message === message)) return;
  nextId += 1;
  const id = nextId;
  publish([...toasts, { id, message }]);
  setTimeout(() => publish(toasts.filter((toast) => toast.id !== id)), 6000);
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [shown, setShown] = useState(toasts);
  useEffect(() => {
    listeners.add(setShown);
    return () => {
      listeners.delete(setShown);
    };
  }, []);
  return (
    <>
      {children}
      <div className="pointer-events-none fixed right-4 bottom-4 z-50 flex flex-col gap-2">
        {shown.map((toast) => (
          <div
            key={toast.id}
            role="alert"
            className="pointer-events-auto rounded-md bg-red-600 px-3 py-2 text-sm text-white shadow"
          >
            {toast.message}
          </div>
        ))}
      </div>
    </>
  );
}
