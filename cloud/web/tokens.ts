// The backend tokens that the web app hands the desktop, and their check by the backend. The
// signing key is made on first start and kept in the data folder with mode 0600.
import { existsSync, readFileSync } from "node:fs";
import { exportJWK, generateKeyPair, importJWK, type JWK, jwtVerify, SignJWT } from "jose";
import { writeSecretFile } from "./files";
import type { Account } from "./store";

/** Fixed, not the origin: the port may change between starts and the accounts' data must not. */
export const tokenIssuer = "varnowick-local-cloud";
export const tokenAudience = "varnowick";
export const tokenTtlSeconds = 3600;
const algorithm = "ES256";

export interface TokenIdentity {
  subject: string;
  issuer: string;
  tokenIdentifier: string;
  email?: string;
  name?: string;
  pictureUrl?: string;
  [key: string]: unknown;
}

export function tokenIdentifierOf(accountId: string): string {
  return `${tokenIssuer}|${accountId}`;
}

export interface TokenKeys {
  sign(account: Account): Promise<string>;
  verify(token: string): Promise<TokenIdentity | null>;
}

export async function loadTokenKeys(file: string): Promise<TokenKeys> {
  let jwk: JWK;
  if (existsSync(file)) {
    jwk = JSON.parse(readFileSync(file, "utf8")) as JWK;
  } else {
    const pair = await generateKeyPair(algorithm, { extractable: true });
    jwk = { ...(await exportJWK(pair.privateKey)), alg: algorithm, kid: crypto.randomUUID() };
    writeSecretFile(file, `${JSON.stringify(jwk)}\n`);
  }
  const { d: _private, ...publicJwk } = jwk;
  const privateKey = await importJWK(jwk, algorithm);
  const publicKey = await importJWK(publicJwk, algorithm);
  const kid = jwk.kid;
  return {
    async sign(account) {
      const claims: Record<string, string> = { email: account.email };
      if (account.name) claims.name = account.name;
      if (account.picture) claims.picture = account.picture;
      return await new SignJWT(claims)
        .setProtectedHeader({ alg: algorithm, ...(kid ? { kid } : {}) })
        .setIssuer(tokenIssuer)
        .setAudience(tokenAudience)
        .setSubject(account.id)
        .setIssuedAt()
        .setExpirationTime(`${tokenTtlSeconds}s`)
        .sign(privateKey);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, publicKey, {
          issuer: tokenIssuer,
          audience: tokenAudience,
          algorithms: [algorithm],
          requiredClaims: ["exp", "sub"],
        });
        const subject = payload.sub as string;
        const identity: TokenIdentity = {
          subject,
          issuer: tokenIssuer,
          tokenIdentifier: tokenIdentifierOf(subject),
        };
        if (typeof payload.email === "string") identity.email = payload.email;
        if (typeof payload.name === "string") identity.name = payload.name;
        if (typeof payload.picture === "string") identity.pictureUrl = payload.picture;
        return identity;
      } catch {
        return null;
      }
    },
  };
}
