// The installed-app protections of an OAuth authorization-code sign-in: a
// one-time `state` that ties the answer to the request this app sent, and a
// PKCE verifier whose S256 challenge goes with the request (RFC 7636).
import { randomBytes, sha256 } from '../platform/crypto';

/** Base64 with the URL-safe alphabet and no padding (RFC 4648 section 5). */
export function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The S256 code challenge of a verifier. */
export async function codeChallenge(verifier: string): Promise<string> {
  return base64Url(await sha256(new TextEncoder().encode(verifier)));
}

/** What a pending sign-in keeps until its answer comes back. */
export interface PendingSignin {
  state: string;
  verifier: string;
  /** Milliseconds since the epoch when the sign-in started. */
  startedAt: number;
}

/** A fresh sign-in: 32 random bytes of verifier (43 characters) and 16 of state. */
export function newSignin(now: number = Date.now()): PendingSignin {
  return { state: base64Url(randomBytes(16)), verifier: base64Url(randomBytes(32)), startedAt: now };
}

/** The stored text of a pending sign-in read back; null when it is not one. */
export function parsePending(text: string | null): PendingSignin | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingSignin> | null;
    if (!value || typeof value.state !== 'string' || typeof value.verifier !== 'string' || typeof value.startedAt !== 'number') return null;
    if (!value.state || !value.verifier) return null;
    return { state: value.state, verifier: value.verifier, startedAt: value.startedAt };
  } catch {
    return null;
  }
}
