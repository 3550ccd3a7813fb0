// Placeholder until the reader lands.
export function PdfReader(_props: {
  file: { id: string; path: string; bytes: Uint8Array };
  shown: boolean;
  onOpenExternal: () => void;
}) {
  return null;
}
