// How long a live document's text may be. The cloud refuses to store a longer text and the
// editor never sends one, both with the same sentence.

/** The most UTF-16 code units a live document's text holds (positions count the same units). */
export const liveDocumentMaxChars = 200_000;

const grouped = String(liveDocumentMaxChars).replace(/\B(?=(\d{3})+(?!\d))/g, ",");

export const liveDocumentTooLongText = `A live document holds at most ${grouped} characters; shorten this one to save it.`;

/** Whether a text is short enough to be a live document's text. */
export function fitsLiveDocument(text: string): boolean {
  return text.length <= liveDocumentMaxChars;
}
