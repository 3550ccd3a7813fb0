// Owning the window's one surface line while a LibreOffice document is open.
import type { HarnessClient } from "@varnowick/client-runtime";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { SurfaceClient, type WorkerLike } from "./client";
import type { SurfaceCredentials } from "./protocol";

/** Resolves once the harness connection is open; never rejects. */
export function harnessOpen(client: HarnessClient): Promise<void> {
  if (client.status === "open") return Promise.resolve();
  return new Promise((resolve) => {
    const stop = client.onStatus((status) => {
      if (status !== "open") return;
      stop();
      resolve();
    });
  });
}

/** The line's address from the harness, waiting while the harness itself is not open. */
export async function surfaceCredentials(client: HarnessClient): Promise<SurfaceCredentials> {
  for (;;) {
    await harnessOpen(client);
    try {
      const credentials = await client.request({ type: "office.surface" });
      if (!credentials) throw new Error("The office host is not running.");
      return credentials as SurfaceCredentials;
    } catch (error) {
      if (client.status === "open") throw error;
    }
  }
}

export function useSurface(
  client: HarnessClient | null,
  open: boolean,
  makeWorker?: () => WorkerLike,
): { surface: SurfaceClient | null; trouble: string | null } {
  const [surface, setSurface] = useState<SurfaceClient | null>(null);
  const [trouble, setTrouble] = useState<string | null>(null);
  useEffect(() => {
    if (!client || !open) return;
    const line = new SurfaceClient(() => surfaceCredentials(client), makeWorker);
    const stopOpen = line.onOpen(() => {
      setSurface(line);
      setTrouble(null);
    });
    const stopFailure = line.onFailure((message, attempts) => {
      if (attempts >= 3) setTrouble(`Could not connect to the office host: ${message}`);
    });
    line.start();
    return () => {
      stopOpen();
      stopFailure();
      line.close();
      setSurface(null);
      setTrouble(null);
    };
  }, [client, open, makeWorker]);
  return { surface, trouble };
}

/** Whether the office host shows this document now, re-read on every state event. */
export function useShownByHost(surface: SurfaceClient | null, documentId: string): boolean {
  const subscribe = useCallback(
    (changed: () => void) =>
      surface ? surface.onEvent((event) => event.type === "state" && changed()) : () => {},
    [surface],
  );
  return useSyncExternalStore(
    subscribe,
    () => surface !== null && surface.activeDocument === documentId,
  );
}
