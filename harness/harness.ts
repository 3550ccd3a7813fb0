// The harness: the state every harness client mirrors, and the commands they send.
import {
  type CloudLink,
  type HarnessEvent,
  type HarnessSnapshot,
  type OfficeState,
  type ParsedHarnessCommand,
  protocolVersion,
  type TeachingsState,
} from "@varnowick/contracts";
import { type HarnessCloud, offlineCloud } from "./cloud";
import { type ToolDefinition, ToolRegistry } from "./tools";

export type { HarnessEvent };

/** This computer as a host of the cloud: reports its host id now and after every change. */
export interface HarnessHost {
  subscribe(listener: (hostId: string | null) => void): () => void;
}

/** A service whose state travels in the snapshot and its own change event, with its commands. */
export interface HarnessModule<S> {
  snapshot(): S | null;
  subscribe(listener: (event: { state: S }) => void): () => void;
  /** Answers this module's commands (`office.*` or `teachings.*`). */
  run?(command: ParsedHarnessCommand, signal: AbortSignal): Promise<unknown>;
}

export interface HarnessOptions {
  cloud?: HarnessCloud;
  dataDir: string;
  host?: HarnessHost;
  modules?: { office?: HarnessModule<OfficeState> };
  teachings?: { recorder?: unknown; store?: HarnessModule<TeachingsState> };
  tools?: ToolDefinition[];
  version: string;
  platform?: string;
}

export interface Harness {
  /** The snapshot message: the whole harness state. */
  snapshot(): HarnessSnapshot;
  /** Events in the order the state changed. */
  subscribe(listener: (event: HarnessEvent) => void): () => void;
  /** Answers one validated command. */
  run(command: ParsedHarnessCommand): Promise<unknown>;
  readonly tools: ToolRegistry;
  /** Stops running tools and stops following the services. */
  shutdown(): Promise<void>;
  /** Undoes `shutdown` when the quit it was part of was cancelled: commands are answered again. */
  resume(): void;
}

const unavailable: Record<string, string> = {
  office: "Varnowick Office is not available in this build.",
  teachings: "Teachings are not available in this build.",
};

export async function createHarness(options: HarnessOptions): Promise<Harness> {
  const cloud = options.cloud ?? offlineCloud();
  const office = options.modules?.office;
  const teachings = options.teachings?.store;
  const tools = new ToolRegistry();
  for (const tool of options.tools ?? []) tools.add(tool);
  const listeners = new Set<(event: HarnessEvent) => void>();
  // Listeners set aside by `shutdown`, given their events again by `resume`.
  const held = new Set<(event: HarnessEvent) => void>();
  let stopping = new AbortController();
  const server = {
    dataDir: options.dataDir,
    platform: options.platform ?? process.platform,
    version: options.version,
  };

  let account = cloud.account();
  let link: CloudLink | null = cloud.link?.current() ?? null;
  let hostId: string | null = null;

  function emit(event: HarnessEvent): void {
    for (const listener of [...listeners]) listener(event);
  }

  const unsubscribes: Array<() => void> = [];
  function follow(): void {
    unsubscribes.push(
      cloud.subscribe((next) => {
        account = next;
        emit({ type: "cloud.changed", account: next });
      }),
    );
    if (cloud.link) {
      unsubscribes.push(
        cloud.link.subscribe((next) => {
          link = next;
          emit({ type: "cloud.connection", connection: next });
        }),
      );
    }
    if (options.host) {
      unsubscribes.push(
        options.host.subscribe((next) => {
          if (next === hostId) return;
          hostId = next;
          emit({ type: "host.changed", hostId: next });
        }),
      );
    }
    if (office) {
      unsubscribes.push(office.subscribe(({ state }) => emit({ type: "office.changed", state })));
    }
    if (teachings) {
      unsubscribes.push(
        teachings.subscribe(({ state }) => emit({ type: "teachings.changed", state })),
      );
    }
  }
  follow();

  async function run(command: ParsedHarnessCommand): Promise<unknown> {
    if (stopping.signal.aborted) throw new Error("Varnowick is shutting down.");
    switch (command.type) {
      case "server.ping":
        return null;
      case "tools.list":
        return tools.list(context(command));
      case "tools.call":
        return tools.call(command.name, command.input, context(command));
      case "cloud.signIn":
        return cloud.signIn(command.screenHint);
      case "cloud.signOut":
        return cloud.signOut();
      case "cloud.signInAddress":
        return { address: cloud.signInAddress?.() ?? null };
      case "cloud.browserFlow":
        return { flow: cloud.browserFlow?.() ?? null };
      case "cloud.convex":
        return cloud.convexAuth({ fresh: command.fresh ?? false });
      case "cloud.connectMail":
        await cloud.connectMail(command.provider);
        return null;
    }
    const group = command.type.split(".")[0] ?? "";
    const module = group === "office" ? office : group === "teachings" ? teachings : undefined;
    if (!module?.run)
      throw new Error(unavailable[group] ?? `Unknown Varnowick command: ${command.type}.`);
    return module.run(command, stopping.signal);
  }

  function context(command: { cwd: string; threadId?: string }) {
    return {
      cwd: command.cwd,
      ...(command.threadId ? { threadId: command.threadId } : {}),
      signal: stopping.signal,
    };
  }

  return {
    snapshot: () => ({
      type: "snapshot",
      protocolVersion,
      cloud: account,
      cloudConnection: link,
      hostId,
      office: office?.snapshot() ?? null,
      teachings: teachings?.snapshot() ?? null,
      server,
    }),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        held.delete(listener);
      };
    },
    run,
    tools,
    async shutdown() {
      if (stopping.signal.aborted) return;
      stopping.abort(new Error("Varnowick is shutting down."));
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      for (const listener of listeners) held.add(listener);
      listeners.clear();
    },
    resume() {
      if (!stopping.signal.aborted) return;
      stopping = new AbortController();
      for (const listener of held) listeners.add(listener);
      held.clear();
      follow();
      // Changes made while nothing was followed reach the clients now.
      const current = cloud.account();
      if (JSON.stringify(current) !== JSON.stringify(account)) {
        account = current;
        emit({ type: "cloud.changed", account: current });
      }
      const currentLink = cloud.link?.current() ?? null;
      if (currentLink && currentLink.state !== link?.state) {
        link = currentLink;
        emit({ type: "cloud.connection", connection: currentLink });
      }
      const officeState = office?.snapshot();
      if (officeState) emit({ type: "office.changed", state: officeState });
      const teachingsState = teachings?.snapshot();
      if (teachingsState) emit({ type: "teachings.changed", state: teachingsState });
    },
  };
}
