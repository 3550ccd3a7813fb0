// The window's copy of the harness state, fed by the client's snapshot and events.
import type {
  CloudAccount,
  HarnessEvent,
  OfficeState,
  ServerInfo,
  TeachingsState,
} from "@varnowick/contracts";
import { type ClientPlatform, HarnessClient, type HarnessStatus } from "./client";

export interface HarnessState {
  cloud: CloudAccount | null;
  connection: HarnessStatus;
  connectionError: string | null;
  hostId: string | null;
  office: OfficeState | null;
  server: ServerInfo | null;
  snapshotSeq: number;
  teachings: TeachingsState | null;
}

export const initialState: HarnessState = Object.freeze({
  cloud: null,
  connection: "closed",
  connectionError: null,
  hostId: null,
  office: null,
  server: null,
  snapshotSeq: 0,
  teachings: null,
});

export function applyServerEvent(state: HarnessState, event: HarnessEvent): HarnessState {
  switch (event.type) {
    case "snapshot":
      return {
        ...state,
        cloud: event.cloud,
        hostId: event.hostId,
        office: event.office,
        server: event.server,
        teachings: event.teachings,
        snapshotSeq: state.snapshotSeq + 1,
      };
    case "office.changed":
      return { ...state, office: event.state };
    case "host.changed":
      return { ...state, hostId: event.hostId };
    case "cloud.changed":
      return { ...state, cloud: event.account };
    case "teachings.changed":
      return { ...state, teachings: event.state };
    default:
      return state;
  }
}

export class HarnessMirror {
  private state: HarnessState = initialState;
  private readonly listeners = new Set<() => void>();

  attach(client: HarnessClient): () => void {
    const offMessage = client.onMessage((message) => {
      if ((message as { type: string }).type === "response") return;
      this.update((state) => applyServerEvent(state, message));
    });
    const copyStatus = () =>
      this.update((state) => ({
        ...state,
        connection: client.status,
        connectionError: client.error,
      }));
    const offStatus = client.onStatus(copyStatus);
    copyStatus();
    return () => {
      offMessage();
      offStatus();
    };
  }

  getState = (): HarnessState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  update(updater: (state: HarnessState) => HarnessState): void {
    this.state = updater(this.state);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure must not starve the others
      }
    }
  }
}

export interface ClientRuntime {
  client: HarnessClient;
  mirror: HarnessMirror;
  start(): void;
  stop(): void;
  retry(): void;
}

export function createClientRuntime(platform: ClientPlatform): ClientRuntime {
  const client = new HarnessClient(platform);
  const mirror = new HarnessMirror();
  let detach: (() => void) | null = null;
  return {
    client,
    mirror,
    start() {
      if (detach) return;
      detach = mirror.attach(client);
      client.start();
    },
    stop() {
      const off = detach;
      detach = null;
      off?.();
      client.stop();
    },
    retry() {
      client.reconnect();
    },
  };
}
