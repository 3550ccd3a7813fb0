// The `.livedoc` pointer file of a live document, handed to the window as a download.
import { liveDocumentFile, liveDocumentFilename } from "@varnowick/contracts";

export function downloadLiveDocument(id: string, title: string): void {
  const file = new File([liveDocumentFile(id)], liveDocumentFilename(title), {
    type: "application/json",
  });
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** How long ago an epoch-ms time was, in a few words. */
export function formatRelative(time: number, now = Date.now()): string {
  const minutes = Math.floor((now - time) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? "yesterday" : `${days} days ago`;
}
