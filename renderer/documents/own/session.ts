// A replica session: one WebSocket per open own-format document to the document host, carrying
// the snapshot, updates both ways, the selection, sync acknowledgements and calculated values.
import type { HarnessClient } from "@varnowick/client-runtime";
import type { ReplicaConnection } from "@varnowick/contracts";

export const sessionTexts = {
  refused: "The document host closed the editor.",
  lost: "The editor lost its connection to the document host. Changes since then were not saved.",
  connectionFailed: "The Varnowick connection failed.",
};

export interface ReplicaSession {
  snapshot: Uint8Array;
  send(update: Uint8Array): void;
  select(value: unknown): void;
  onUpdate(receiver: (update: Uint8Array) => void): void;
  onCalculated(receiver: (value: unknown) => void): void;
  flush(): Promise<void>;
  close(): void;
  readonly closed: boolean;
}

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("The request was aborted.");
}

/** Waits until the harness client is open; fails on its error or on the abort. */
function whenOpen(client: HarnessClient, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let stop = () => {};
    const onAbort = () => {
      stop();
      reject(aborted(signal));
    };
    const look = () => {
      const status = client.status;
      if (status === "open") {
        stop();
        resolve();
      } else if (status === "error" || status === "authentication-required") {
        stop();
        reject(new Error(client.error ?? sessionTexts.connectionFailed));
      }
    };
    const remove = client.onStatus(look);
    signal.addEventListener("abort", onAbort);
    stop = () => {
      remove();
      signal.removeEventListener("abort", onAbort);
    };
    look();
  });
}

export async function requestReplica(
  client: HarnessClient,
  documentId: string,
  signal: AbortSignal,
): Promise<ReplicaConnection> {
  for (;;) {
    if (signal.aborted) throw aborted(signal);
    await whenOpen(client, signal);
    try {
      const answer = await client.request({ type: "office.replica", documentId });
      if (signal.aborted) throw aborted(signal);
      return answer as ReplicaConnection;
    } catch (error) {
      if (signal.aborted) throw aborted(signal);
      // Refused by an open harness; a dropped connection is waited out and asked again.
      if (client.status === "open") throw error;
    }
  }
}

/** Two display frames or 100 ms, whichever comes first. */
function twoFrames(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== "function") return;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

export function joinReplica(
  connection: ReplicaConnection,
  documentId: string,
  onLost: (sentence: string) => void,
  onClose: () => void,
): Promise<ReplicaSession> {
  return new Promise((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(connection.url);
    } catch {
      reject(new Error(sessionTexts.refused));
      return;
    }
    socket.binaryType = "arraybuffer";
    let snapshot: Uint8Array | null = null;
    let closed = false;
    let closedByUs = false;
    let updateReceiver: ((update: Uint8Array) => void) | null = null;
    let calculatedReceiver: ((value: unknown) => void) | null = null;
    const buffered: Uint8Array[] = [];
    let lastCalculated: unknown;
    const syncs = new Map<number, () => void>();
    let nextSync = 0;
    const open = () => !closed && socket.readyState === WebSocket.OPEN;

    const close = () => {
      if (closed) return;
      closed = true;
      closedByUs = true;
      socket.close();
      for (const settle of syncs.values()) settle();
      syncs.clear();
      onClose();
    };

    const session: ReplicaSession = {
      snapshot: new Uint8Array(),
      send(update) {
        if (open()) socket.send(update);
      },
      select(value) {
        if (open()) socket.send(JSON.stringify({ selection: value }));
      },
      onUpdate(receiver) {
        updateReceiver = receiver;
        for (const update of buffered.splice(0)) receiver(update);
      },
      onCalculated(receiver) {
        calculatedReceiver = receiver;
        if (lastCalculated !== undefined) receiver(lastCalculated);
      },
      async flush() {
        await twoFrames();
        if (!open()) return;
        const n = nextSync++;
        await new Promise<void>((settle) => {
          syncs.set(n, settle);
          socket.send(JSON.stringify({ sync: n }));
        });
      },
      close,
      get closed() {
        return closed;
      },
    };

    socket.addEventListener("open", () => {
      socket.send(JSON.stringify({ type: "hello", token: connection.token, documentId }));
    });
    socket.addEventListener("message", (event) => {
      if (typeof event.data === "string") {
        let message: { calculated?: unknown; synced?: unknown };
        try {
          message = JSON.parse(event.data);
        } catch {
          return;
        }
        if (!message || typeof message !== "object") return;
        if (message.calculated) {
          lastCalculated = message.calculated;
          calculatedReceiver?.(message.calculated);
        }
        if (typeof message.synced === "number") {
          syncs.get(message.synced)?.();
          syncs.delete(message.synced);
        }
        return;
      }
      const bytes = new Uint8Array(event.data as ArrayBuffer);
      if (!snapshot) {
        snapshot = bytes;
        session.snapshot = bytes;
        resolve(session);
      } else if (updateReceiver) updateReceiver(bytes);
      else buffered.push(bytes);
    });
    socket.addEventListener("close", () => {
      if (!snapshot) reject(new Error(sessionTexts.refused));
      else if (!closedByUs) onLost(sessionTexts.lost);
      if (!closed) {
        closed = true;
        for (const settle of syncs.values()) settle();
        syncs.clear();
        onClose();
      }
    });
  });
}
