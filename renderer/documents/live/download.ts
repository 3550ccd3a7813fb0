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
