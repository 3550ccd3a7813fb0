// Slows password guessing: failed sign-ins are counted per account and per address, and once
// either has failed too often in a row, further tries wait, each failure doubling the wait.

/** Failures in a row an account may have before its tries wait. */
export const accountFreeFailures = 5;
/** An address may be shared by several people's accounts, so it may fail more often. */
export const addressFreeFailures = 20;
export const firstWaitMs = 30_000;
export const longestWaitMs = 15 * 60_000;
/** Failures are forgotten after this long without another one. */
export const forgetMs = 60 * 60_000;
/** Most keys remembered; the oldest are forgotten first. */
const mostKept = 10_000;

export function tooManyAttempts(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `Too many failed sign-in attempts. Try again in ${seconds} ${seconds === 1 ? "second" : "seconds"}.`;
}

interface Failures {
  count: number;
  last: number;
  waitUntil: number;
}

class Counter {
  private readonly entries = new Map<string, Failures>();
  constructor(private readonly free: number) {}

  /** How long a try must still wait, 0 when it may go ahead. */
  wait(key: string, now: number): number {
    const entry = this.current(key, now);
    return entry ? Math.max(0, entry.waitUntil - now) : 0;
  }

  fail(key: string, now: number): void {
    const count = (this.current(key, now)?.count ?? 0) + 1;
    const over = count - this.free;
    const wait = over < 0 ? 0 : Math.min(longestWaitMs, firstWaitMs * 2 ** Math.min(over, 20));
    this.entries.delete(key);
    this.entries.set(key, { count, last: now, waitUntil: now + wait });
    if (this.entries.size > mostKept) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string, now: number): Failures | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.last > forgetMs && now >= entry.waitUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

export interface SignInThrottle {
  /** How long a sign-in to this account from this address must still wait; 0 when it may try. */
  wait(account: string, address: string): number;
  failed(account: string, address: string): void;
  /** A sign-in succeeded: the account's failures are forgotten. */
  succeeded(account: string): void;
}

export function createSignInThrottle(now: () => number = Date.now): SignInThrottle {
  const accounts = new Counter(accountFreeFailures);
  const addresses = new Counter(addressFreeFailures);
  return {
    wait(account, address) {
      const at = now();
      return Math.max(accounts.wait(account, at), addresses.wait(address, at));
    },
    failed(account, address) {
      const at = now();
      accounts.fail(account, at);
      addresses.fail(address, at);
    },
    // The address keeps its count: a guesser must not clear it by signing in to an account of
    // their own between guesses at others.
    succeeded(account) {
      accounts.forget(account);
    },
  };
}
