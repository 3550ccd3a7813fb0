// The deck as the deck engine's `read` gives it.
export type Frame = [number, number, number, number];

export interface DeckElementModel {
  key: string;
  id: string;
  tag: string;
  attributes: Record<string, string>;
  frame: Frame | null;
  html: string;
  background: string | null;
}

export interface DeckSlideModel {
  key: string;
  section: string;
  attributes: Record<string, string>;
  background: string | null;
  elements: DeckElementModel[];
}

export interface DeckModel {
  head: string;
  slides: DeckSlideModel[];
}
