// Files attached in the composer: each uploaded at once, shown as a chip until it is sent.
import {
  conversationFunctions as fn,
  type MessageAttachment,
  maxArtifactBytes,
} from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import { useCallback, useMemo, useRef, useState } from "react";
import { messageOf } from "../core/feedback/message";
import type { ComposerChip } from "./composer";
import { formatBytes } from "./format";

/** Uploads a file and saves it as the user's attachment; the cloud's own size and type. */
export async function uploadAttachment(
  convex: ConvexReactClient,
  file: File,
): Promise<MessageAttachment> {
  if (file.size > maxArtifactBytes) {
    throw new Error(`Larger than the ${formatBytes(maxArtifactBytes)} an agent can take.`);
  }
  const url = await convex.mutation(fn.artifacts.createUserAttachmentUploadUrl, {});
  const answer = await fetch(url, {
    method: "POST",
    headers: { "content-type": file.type || "application/octet-stream" },
    body: file,
  });
  if (!answer.ok) throw new Error(`The upload failed (${answer.status}).`);
  const { storageId } = (await answer.json()) as { storageId: string };
  const saved = await convex.mutation(fn.artifacts.saveUserAttachment, {
    artifactKey: crypto.randomUUID(),
    filename: file.name,
    storageId,
  });
  if (!saved) throw new Error("It could not be saved.");
  return {
    artifactKey: saved.artifactKey,
    byteSize: saved.byteSize,
    contentType: saved.contentType,
    filename: saved.filename,
  };
}

export interface AttachedFile {
  key: string;
  name: string;
  byteSize: number;
  file: File;
  stored: MessageAttachment | null;
  redrawing: boolean;
}

export function useAttachments(
  onError: (message: string) => void,
  store: (file: File) => Promise<MessageAttachment>,
) {
  const [entries, setEntries] = useState<AttachedFile[]>([]);
  const current = useRef(entries);
  current.current = entries;
  const latest = useRef({ onError, store });
  latest.current = { onError, store };

  const add = useCallback((files: readonly File[]) => {
    const made = files.map((file) => ({
      key: crypto.randomUUID(),
      name: file.name,
      byteSize: file.size,
      file,
      stored: null,
      redrawing: false,
    }));
    setEntries((list) => [...list, ...made]);
    for (const entry of made) {
      latest.current.store(entry.file).then(
        (stored) =>
          setEntries((list) => list.map((e) => (e.key === entry.key ? { ...e, stored } : e))),
        (error: unknown) => {
          setEntries((list) => list.filter((e) => e.key !== entry.key));
          latest.current.onError(`${entry.name}: ${messageOf(error)}`);
        },
      );
    }
  }, []);

  const remove = useCallback((key: string) => {
    setEntries((list) => list.filter((e) => e.key !== key));
  }, []);

  /** Hands over the files as they are now; restore() puts them back before any added since. */
  const take = useCallback(() => {
    const taken = current.current;
    setEntries([]);
    current.current = [];
    return {
      stored: taken.flatMap((e) => (e.stored ? [e.stored] : [])),
      restore: () => {
        setEntries((list) => [
          ...taken.filter((e) => !list.some((kept) => kept.key === e.key)),
          ...list,
        ]);
      },
    };
  }, []);

  const chips: ComposerChip[] = useMemo(
    () =>
      entries.map((entry) => ({
        key: entry.key,
        name: entry.name,
        detail: formatBytes(entry.stored?.byteSize ?? entry.byteSize),
        ...(entry.file.type.startsWith("image/") ? { image: { blob: entry.file } } : {}),
        pending: !entry.stored || entry.redrawing,
        onRemove: () => remove(entry.key),
      })),
    [entries, remove],
  );

  return {
    add,
    chips,
    count: entries.length,
    ready: entries.every((e) => e.stored && !e.redrawing),
    take,
  };
}
