// Time limits of the backend. The claim limit can be shortened through the environment (tests,
// demos); a real deployment sets it as an environment variable of its own.

/** A claimed command not completed within this time expires (the longest shell run is 8 min). */
export function claimTtlMs(): number {
  const value = Number(process.env.VARNOWICK_CLOUD_CLAIM_TTL_MS);
  return Number.isFinite(value) && value > 0 ? value : 15 * 60_000;
}

export const expiredCommandMessage =
  "This computer did not finish the command in time. Check task state before repeating an action.";

export const sessionEndedMessage =
  "The agent's session ended before this computer took the command.";
