// The document host's process: started by the office service with the control channel on fd 3.

import { serveChannel } from "./channel";
import { DocumentHost, type OpenRequest } from "./host";
import type { ReplicaWrite } from "./layout";

// Library output must never reach the parent's reading of stdout.
console.log = console.error;
console.info = console.error;

const host = new DocumentHost({
  changed: (documentId, revision) => channel.emit("changed", { documentId, revision }),
  saved: (documentId, revision) => channel.emit("saved", { documentId, revision }),
  failed: (documentId, message) => channel.emit("failed", { documentId, message }),
});

const channel = serveChannel(async (message) => {
  const documentId = String(message.documentId ?? "");
  switch (message.type) {
    case "open":
      return host.open(message as unknown as OpenRequest);
    case "read":
      return host.read(documentId);
    case "write":
      return { revision: await host.write(documentId, message.write as ReplicaWrite) };
    case "save":
      return { revision: await host.save(documentId) };
    case "close":
      return host.close(documentId);
    default:
      throw new Error(`Unknown document host request: ${String(message.type)}.`);
  }
});

const url = await host.start();
channel.emit("ready", { url });

async function stop(code: number) {
  try {
    await host.stop();
  } catch (error) {
    console.error(`document host: ${(error as Error).message}`);
    code = 1;
  }
  process.exit(code);
}

void channel.closed.then(() => stop(0));
process.on("SIGTERM", () => void stop(0));
