// The kinds of document the office host opens through LibreOffice.
export type Kind = "odt" | "ods" | "odp";
