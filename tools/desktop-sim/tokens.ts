// Access tokens: random, compared in constant time, and never written out whole.

import { randomBytes, timingSafeEqual } from 'node:crypto';

export function newToken(): string {
  return randomBytes(18).toString('base64url');
}

/** An absent token (no query at all) never matches; an empty one matches only an issued empty token. */
export function tokenAccepted(issued: readonly string[], given: string | null): boolean {
  if (given === null) return false;
  const wanted = Buffer.from(given, 'utf8');
  let accepted = false;
  for (const token of issued) {
    const candidate = Buffer.from(token, 'utf8');
    if (candidate.length === wanted.length && timingSafeEqual(candidate, wanted)) accepted = true;
  }
  return accepted;
}

/** Enough of a token to tell two apart in a log, too little to use. */
export function maskToken(token: string | null): string {
  if (token === null) return '(none)';
  if (token === '') return '(empty)';
  return token.length > 8 ? `${token.slice(0, 4)}…` : '…';
}
