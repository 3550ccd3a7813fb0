// The draft of one open live document: what the user typed, saved as one-hunk changes against
// the server version it was typed on, one save at a time, with local edits carried onto newer
// server text. A draft longer than a live document may be is never sent: the store says so.
import { type Change, carry, diff } from "./change";
import { fitsLiveDocument, liveDocumentTooLongText } from "./limit";

export interface TextRevision {
  version: unknown;
  text: string;
}

export interface DraftSnapshot {
  draft: string;
  error: string | null;
}

export type EditResult =
  { status: "ok"; version: unknown } | { status: string; version: unknown; text: string };

export interface DraftOptions {
  edit: (version: unknown, change: Change) => Promise<EditResult>;
  debounceMs?: number;
  maxWaitMs?: number;
  /** The sentence of a failed save. */
  messageOf?: (error: unknown) => string;
  /** A failure after which no save can succeed (the document is gone): no retries follow it. */
  isGone?: (error: unknown) => boolean;
}

function plainMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DraftStore {
  private base: TextRevision;
  private snapshot: DraftSnapshot;
  private saving: Promise<void> | null = null;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private maxWait: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly pending: TextRevision[] = [];
  private stopped = false;
  private readonly debounceMs: number;
  private readonly maxWaitMs: number;

  constructor(
    revision: TextRevision,
    private readonly options: DraftOptions,
  ) {
    this.base = { version: revision.version, text: revision.text };
    this.snapshot = { draft: revision.text, error: null };
    this.debounceMs = options.debounceMs ?? 800;
    this.maxWaitMs = options.maxWaitMs ?? 4000;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): DraftSnapshot => this.snapshot;

  /** The server revision the draft is based on. */
  get baseRevision(): TextRevision {
    return this.base;
  }

  type(text: string): void {
    // Said while typing, and taken back once the text fits again.
    if (!fitsLiveDocument(text)) this.set({ draft: text, error: liveDocumentTooLongText });
    else if (this.snapshot.error === liveDocumentTooLongText)
      this.set({ draft: text, error: null });
    else this.set({ draft: text });
    this.stopped = false;
    this.schedule();
  }

  receive(revision: TextRevision): void {
    if (this.saving) {
      this.pending.push(revision);
      return;
    }
    this.handle(revision);
  }

  async flush(): Promise<void> {
    this.stopTimers();
    await this.save();
    if (this.snapshot.draft !== this.base.text && !this.gone()) await this.save();
  }

  private gone(): boolean {
    return this.stopped;
  }

  private set(next: Partial<DraftSnapshot>): void {
    const draft = next.draft ?? this.snapshot.draft;
    const error = next.error === undefined ? this.snapshot.error : next.error;
    if (draft === this.snapshot.draft && error === this.snapshot.error) return;
    this.snapshot = { draft, error };
    for (const listener of [...this.listeners]) listener();
  }

  private stopTimers(): void {
    if (this.debounce) clearTimeout(this.debounce);
    if (this.maxWait) clearTimeout(this.maxWait);
    this.debounce = null;
    this.maxWait = null;
  }

  private schedule(): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => void this.save(), this.debounceMs);
    this.maxWait ??= setTimeout(() => void this.save(), this.maxWaitMs);
  }

  private save(): Promise<void> {
    this.stopTimers();
    if (this.saving) return this.saving;
    const base = this.base;
    const sent = this.snapshot.draft;
    const change = diff(base.text, sent);
    if (change.length === 0) return Promise.resolve();
    // The cloud would refuse it; nothing is retried until the user changes the text.
    if (!fitsLiveDocument(sent)) {
      this.set({ error: liveDocumentTooLongText });
      return Promise.resolve();
    }
    const saving = this.options.edit(base.version, change).then(
      (result) => {
        if (result.status === "ok") {
          this.base = { version: result.version, text: sent };
          this.set({ error: null });
        } else {
          const answered = result as { version: unknown; text: string };
          this.base = { version: answered.version, text: answered.text };
          const carried = carry(diff(base.text, this.snapshot.draft), base.text, answered.text);
          this.set({ draft: carried ?? this.snapshot.draft, error: null });
        }
      },
      (error: unknown) => {
        this.set({ error: (this.options.messageOf ?? plainMessage)(error) });
        if (this.options.isGone?.(error)) this.stopped = true;
      },
    );
    this.saving = saving.then(() => {
      this.saving = null;
      // Revisions that came during the save, in the order they came.
      for (const revision of this.pending.splice(0)) this.handle(revision);
      if (this.snapshot.draft !== this.base.text && !this.stopped) this.schedule();
    });
    return this.saving;
  }

  private handle(revision: TextRevision): void {
    if (revision.version === this.base.version) return;
    const old = this.base;
    this.base = { version: revision.version, text: revision.text };
    if (this.snapshot.draft === old.text) {
      this.set({ draft: revision.text });
      return;
    }
    const carried = carry(diff(old.text, this.snapshot.draft), old.text, revision.text);
    if (carried !== null) this.set({ draft: carried });
    if (this.snapshot.draft !== this.base.text) this.schedule();
  }
}
