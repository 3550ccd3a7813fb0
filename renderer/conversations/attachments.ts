// Files attached in the composer: each uploaded at once, shown as a chip until it is sent.
import {
  conversationFunctions as fn,
  type MessageAttachment,
  maxArtifactBytes,
} from "@varnowick/contracts";
import { canMarkUp, type Mark } from "@varnowick/markup";
import type { ConvexReactClient } from "convex/react";
import { createElement, useCallback, useMemo, useRef, useState } from "react";
import { messageOf } from "../core/feedback/message";
import type { ComposerChip } from "./composer";
import { formatBytes } from "./format";
import { MarkupDialog, markedFile } from "./markup";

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
  /** For a picture that can be marked up: the file as picked and the marks drawn on it. */
  image: { picked: File; marks: readonly Mark[] } | null;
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
      image: canMarkUp(file.type) ? { picked: file, marks: [] } : null,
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

  /** Done in the markup dialog: the picture as picked, flattened with the new marks, stored anew. */
  const redraw = useCallback((key: string, marks: readonly Mark[]) => {
    const entry = current.current.find((e) => e.key === key);
    const image = entry?.image;
    if (!entry || !image || entry.redrawing || marks === image.marks) return;
    const change = (update: (e: AttachedFile) => AttachedFile) =>
      setEntries((list) => list.map((e) => (e.key === key ? update(e) : e)));
    change((e) => ({ ...e, redrawing: true }));
    markedFile(image.picked, marks)
      .then(async (file) => ({ file, stored: await latest.current.store(file) }))
      .then(
        ({ file, stored }) =>
          change((e) => ({
            ...e,
            name: file.name,
            byteSize: file.size,
            file,
            stored,
            image: { picked: image.picked, marks },
            redrawing: false,
          })),
        (error: unknown) => {
          change((e) => ({ ...e, redrawing: false }));
          latest.current.onError(`${image.picked.name}: ${messageOf(error)}`);
        },
      );
  }, []);

  const [marking, setMarking] = useState<string | null>(null);
  const marked = entries.find((e) => e.key === marking);
  const markup =
    marked?.image && marking
      ? createElement(MarkupDialog, {
          key: marking,
          image: marked.image.picked,
          marks: marked.image.marks,
          name: marked.name,
          onDone: (marks: readonly Mark[]) => redraw(marking, marks),
          onClosed: () => setMarking(null),
        })
      : null;

  const chips: ComposerChip[] = useMemo(
    () =>
      entries.map((entry) => ({
        key: entry.key,
        name: entry.name,
        detail: formatBytes(entry.stored?.byteSize ?? entry.byteSize),
        ...(entry.image
          ? { image: { blob: entry.file, onMarkUp: () => setMarking(entry.key) } }
          : entry.file.type.startsWith("image/")
            ? { image: { blob: entry.file } }
            : {}),
        pending: !entry.stored || entry.redrawing,
        onRemove: () => remove(entry.key),
      })),
    [entries, remove],
  );

  return {
    add,
    chips,
    /** The markup dialog of the chip being marked up, or nothing. */
    markup,
    count: entries.length,
    ready: entries.every((e) => e.stored && !e.redrawing),
    take,
  };
}
