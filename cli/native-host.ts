// Chrome's native-messaging host mode of the command-line executable. Chrome starts the copy in
// the application's bridge folder with the extension's origin as its argument; the host reads
// `connection.json` beside itself, proves itself to the bridge with its token, and then relays
// Chrome's length-prefixed messages and the bridge's JSON lines both ways, one for one. When
// either side ends, it ends the other.
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";

/** Chrome delivers at most this many bytes in one message from a host to an extension. */
export const nativeMessageLimit = 1024 * 1024;

/** Whether the executable was started by Chrome as a native host (its argument is the origin). */
export function isNativeHostLaunch(args: readonly string[]): boolean {
  return typeof args[0] === "string" && args[0].startsWith("chrome-extension://");
}

/** Frames one message for Chrome: its length as 4 bytes in the machine's order, then the JSON. */
export function frameNativeMessage(json: string): Buffer {
  const body = Buffer.from(json, "utf8");
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

/** Splits Chrome's framed messages out of a growing buffer; answers the messages and the rest. */
export function readNativeMessages(buffer: Buffer): { messages: string[]; rest: Buffer } {
  const messages: string[] = [];
  let offset = 0;
  while (buffer.length - offset >= 4) {
    const length = buffer.readUInt32LE(offset);
    if (buffer.length - offset - 4 < length) break;
    messages.push(buffer.subarray(offset + 4, offset + 4 + length).toString("utf8"));
    offset += 4 + length;
  }
  return { messages, rest: buffer.subarray(offset) };
}

export interface NativeHostIo {
  /** The folder the host was copied into (it holds `connection.json`). */
  folder: string;
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
}

/** Relays until one side ends; resolves with the process's exit code. */
export function runNativeHost(io: NativeHostIo): Promise<number> {
  let connection: { socket: string; token: string };
  try {
    connection = JSON.parse(readFileSync(join(io.folder, "connection.json"), "utf8"));
    if (typeof connection.socket !== "string" || typeof connection.token !== "string") {
      throw new Error("connection.json does not name a socket and a token");
    }
  } catch {
    return Promise.resolve(1);
  }
  return new Promise((resolve) => {
    let done = false;
    const socket = connect(connection.socket);
    const finish = (code: number) => {
      if (done) return;
      done = true;
      socket.destroy();
      io.stdin.removeAllListeners("data");
      resolve(code);
    };
    socket.on("connect", () => {
      socket.write(`${JSON.stringify({ token: connection.token })}\n`);
    });
    socket.on("error", () => finish(1));
    socket.on("close", () => finish(0));
    let lines = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      lines += chunk;
      let end = lines.indexOf("\n");
      while (end !== -1) {
        const line = lines.slice(0, end);
        lines = lines.slice(end + 1);
        if (line.trim()) io.stdout.write(frameNativeMessage(line));
        end = lines.indexOf("\n");
      }
    });
    let pending: Buffer = Buffer.alloc(0);
    io.stdin.on("data", (chunk: Buffer) => {
      const { messages, rest } = readNativeMessages(Buffer.concat([pending, chunk]));
      pending = rest;
      for (const message of messages) {
        // One line per message: JSON text never needs a raw line break.
        let line = message;
        if (line.includes("\n")) {
          try {
            line = JSON.stringify(JSON.parse(message));
          } catch {
            continue;
          }
        }
        socket.write(`${line}\n`);
      }
    });
    io.stdin.on("end", () => finish(0));
    io.stdin.on("close", () => finish(0));
  });
}
