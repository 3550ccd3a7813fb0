// Keys and pastes of the composer's text area.
import type { KeyboardEvent } from "react";

/** A key handler that sends on Enter (not Shift+Enter, never while an input method composes). */
export function sendOnEnter(send: (from: HTMLTextAreaElement) => void) {
  return (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey) return;
    // keyCode 229 is the key press that an input method takes for itself.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    send(event.currentTarget);
  };
}

const addressPattern = /^(https?|file|data|blob):\S*$/i;

/** The files that a paste attaches: none when the paste is really text. */
export function pastedFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  if (Array.from(data.types).includes("text/rtf")) return [];
  const files = Array.from(data.files);
  if (files.length === 0) return [];
  const text = data.getData("text/plain").trim();
  if (!text) return files;
  if (addressPattern.test(text)) return files;
  const names = new Set(files.map((file) => file.name));
  const lines = text.split(/[\r\n]+/);
  return lines.every((line) => names.has(line)) ? files : [];
}
