// Session tokens: 32 random bytes handed to the app once, stored only as their SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';

export function createSessionToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashSessionToken(token) };
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A bearer token from an Authorization header, or null when there is none of the right form. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header ?? '');
  return match ? match[1]! : null;
}
