// A message as a bubble hands it to its actions, replies and edits; the forward dialog takes it
// too.
export interface ActedMessage {
  id: string;
  author: string;
  text: string;
  mine: boolean;
  pending: boolean;
  pinned: boolean;
  saved: boolean;
}
