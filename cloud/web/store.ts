// The web app's own tables in the cloud's SQLite file: accounts, browser sessions, sign-in codes
// and mailbox-connection requests. Secrets that a request presents (session tokens, codes,
// request ids) are kept only as SHA-256 digests, so the file alone opens no session.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { diskFailure } from "../runtime/disk";

export interface Account {
  id: string;
  email: string;
  name: string | null;
  picture: string | null;
  passwordHash: string;
}

export interface Session {
  accountId: string;
  csrfDigest: string;
}

export interface AuthCode {
  accountId: string;
  challenge: string;
}

export interface MailRequest {
  accountId: string;
  provider: "gmail" | "outlook";
  callbackUrl: string;
  state: string;
}

export const sessionKeepMs = 30 * 24 * 3600_000;

export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("base64url");
}

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

export type WebStore = ReturnType<typeof openWebStore>;

export function openWebStore(file: string) {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.exec(`
    CREATE TABLE IF NOT EXISTS web_accounts (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      name TEXT,
      picture TEXT,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS web_sessions (
      token_digest TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES web_accounts(id),
      csrf_digest TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS web_auth_codes (
      code_digest TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES web_accounts(id),
      challenge TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS web_mail_requests (
      id_digest TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES web_accounts(id),
      provider TEXT NOT NULL,
      callback_url TEXT NOT NULL,
      state TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS web_mailboxes (
      account_id TEXT NOT NULL REFERENCES web_accounts(id),
      provider TEXT NOT NULL,
      connected_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, provider)
    );
  `);

  const accountRow = (row: unknown): Account | null => {
    if (!row) return null;
    const r = row as Record<string, string | null>;
    return {
      id: r.id as string,
      email: r.email as string,
      name: r.name ?? null,
      picture: r.picture ?? null,
      passwordHash: r.password_hash as string,
    };
  };

  const takeCode = db.transaction((codeDigest: string, now: number): AuthCode | null => {
    const row = db
      .prepare("SELECT account_id, challenge, expires_at FROM web_auth_codes WHERE code_digest = ?")
      .get(codeDigest) as { account_id: string; challenge: string; expires_at: number } | undefined;
    if (!row) return null;
    // Any presentation uses the code up, whether or not what comes with it is right.
    db.prepare("DELETE FROM web_auth_codes WHERE code_digest = ?").run(codeDigest);
    if (row.expires_at <= now) return null;
    return { accountId: row.account_id, challenge: row.challenge };
  });

  const takeMailRequest = db.transaction((idDigest: string, now: number): MailRequest | null => {
    const row = db
      .prepare(
        "SELECT account_id, provider, callback_url, state, expires_at FROM web_mail_requests WHERE id_digest = ?",
      )
      .get(idDigest) as
      | {
          account_id: string;
          provider: "gmail" | "outlook";
          callback_url: string;
          state: string;
          expires_at: number;
        }
      | undefined;
    if (!row) return null;
    db.prepare("DELETE FROM web_mail_requests WHERE id_digest = ?").run(idDigest);
    if (row.expires_at <= now) return null;
    return {
      accountId: row.account_id,
      provider: row.provider,
      callbackUrl: row.callback_url,
      state: row.state,
    };
  });

  return savingTo(dirname(file), {
    createAccount(email: string, passwordHash: string, name: string | null): Account | null {
      const id = randomUUID();
      const result = db
        .prepare(
          "INSERT INTO web_accounts (id, email, name, picture, password_hash, created_at) VALUES (?, ?, ?, NULL, ?, ?) ON CONFLICT(email) DO NOTHING",
        )
        .run(id, email, name, passwordHash, Date.now());
      if (result.changes === 0) return null;
      return { id, email, name, picture: null, passwordHash };
    },
    accountByEmail(email: string): Account | null {
      return accountRow(db.prepare("SELECT * FROM web_accounts WHERE email = ?").get(email));
    },
    account(id: string): Account | null {
      return accountRow(db.prepare("SELECT * FROM web_accounts WHERE id = ?").get(id));
    },
    createSession(accountId: string): { token: string; csrf: string } {
      const token = newSecret();
      const csrf = newSecret();
      const now = Date.now();
      db.prepare(
        "INSERT INTO web_sessions (token_digest, account_id, csrf_digest, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      ).run(digest(token), accountId, digest(csrf), now, now + sessionKeepMs);
      return { token, csrf };
    },
    /** The live session of a token; each use keeps it for another 30 days. */
    session(token: string): Session | null {
      const now = Date.now();
      const key = digest(token);
      const row = db
        .prepare(
          "SELECT account_id, csrf_digest, expires_at FROM web_sessions WHERE token_digest = ?",
        )
        .get(key) as { account_id: string; csrf_digest: string; expires_at: number } | undefined;
      if (!row) return null;
      if (row.expires_at <= now) {
        db.prepare("DELETE FROM web_sessions WHERE token_digest = ?").run(key);
        return null;
      }
      db.prepare("UPDATE web_sessions SET expires_at = ? WHERE token_digest = ?").run(
        now + sessionKeepMs,
        key,
      );
      return { accountId: row.account_id, csrfDigest: row.csrf_digest };
    },
    endSession(token: string): void {
      db.prepare("DELETE FROM web_sessions WHERE token_digest = ?").run(digest(token));
    },
    createCode(accountId: string, challenge: string, keepMs: number): string {
      const code = newSecret();
      const now = Date.now();
      db.prepare("DELETE FROM web_auth_codes WHERE expires_at <= ?").run(now);
      db.prepare(
        "INSERT INTO web_auth_codes (code_digest, account_id, challenge, expires_at) VALUES (?, ?, ?, ?)",
      ).run(digest(code), accountId, challenge, now + keepMs);
      return code;
    },
    takeCode(code: string): AuthCode | null {
      return takeCode(digest(code), Date.now());
    },
    createMailRequest(request: MailRequest, keepMs: number): string {
      const id = newSecret();
      const now = Date.now();
      db.prepare("DELETE FROM web_mail_requests WHERE expires_at <= ?").run(now);
      db.prepare(
        "INSERT INTO web_mail_requests (id_digest, account_id, provider, callback_url, state, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(
        digest(id),
        request.accountId,
        request.provider,
        request.callbackUrl,
        request.state,
        now + keepMs,
      );
      return id;
    },
    /** A mailbox request that is still open, without using it up (the consent page shows it). */
    peekMailRequest(id: string): MailRequest | null {
      const row = db
        .prepare(
          "SELECT account_id, provider, callback_url, state FROM web_mail_requests WHERE id_digest = ? AND expires_at > ?",
        )
        .get(digest(id), Date.now()) as
        | { account_id: string; provider: "gmail" | "outlook"; callback_url: string; state: string }
        | undefined;
      if (!row) return null;
      return {
        accountId: row.account_id,
        provider: row.provider,
        callbackUrl: row.callback_url,
        state: row.state,
      };
    },
    takeMailRequest(id: string): MailRequest | null {
      return takeMailRequest(digest(id), Date.now());
    },
    connectMailbox(accountId: string, provider: string): void {
      db.prepare(
        "INSERT INTO web_mailboxes (account_id, provider, connected_at) VALUES (?, ?, ?) ON CONFLICT(account_id, provider) DO UPDATE SET connected_at = excluded.connected_at",
      ).run(accountId, provider, Date.now());
    },
    mailboxes(accountId: string): string[] {
      return (
        db
          .prepare("SELECT provider FROM web_mailboxes WHERE account_id = ? ORDER BY provider")
          .all(accountId) as { provider: string }[]
      ).map((r) => r.provider);
    },
    close(): void {
      db.close();
    },
  });
}

/** The store's methods, each failing with the disk's sentence when the disk under `folder` fails. */
function savingTo<T extends Record<string, (...args: never[]) => unknown>>(
  folder: string,
  methods: T,
): T {
  const saving = {} as Record<string, unknown>;
  for (const [name, method] of Object.entries(methods)) {
    saving[name] = (...args: never[]) => {
      try {
        return method(...args);
      } catch (error) {
        throw diskFailure(folder, error, "save") ?? error;
      }
    };
  }
  return saving as T;
}
