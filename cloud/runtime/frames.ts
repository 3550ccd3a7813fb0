// Transitions framed once for every socket that gets the same bytes. When a shared query changes,
// each session holding it sends a Transition; sessions at the same versions with the same query
// ids send identical text, so it is encoded and framed once and the one buffer written to each
// socket, instead of each `send` encoding and framing it again.
import * as ws from "ws";

interface FrameOptions {
  fin: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
  rsv1: boolean;
}

// ws frames with this static of its Sender; its typings leave the Sender out.
const { Sender } = ws as unknown as {
  Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] };
};

const TEXT = { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false };

/** One unmasked, uncompressed text frame (server to client), as a single buffer. */
export function textFrame(text: string): Buffer {
  const parts = Sender.frame(Buffer.from(text), TEXT);
  return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
}

/**
 * Frames by a key that fully determines their text. Entries live until the event loop turns: the
 * sessions told of one change all send within it, and nothing stays held after.
 */
export class Frames {
  private readonly byKey = new Map<string, Buffer>();
  private clearing = false;

  frame(key: string, text: () => string): Buffer {
    let frame = this.byKey.get(key);
    if (frame === undefined) {
      frame = textFrame(text());
      this.byKey.set(key, frame);
      if (!this.clearing) {
        this.clearing = true;
        setImmediate(() => {
          this.clearing = false;
          this.byKey.clear();
        });
      }
    }
    return frame;
  }
}
