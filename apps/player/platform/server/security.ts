import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh per-launch token: 32 random bytes, base64url (43 characters). */
export function createToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokensEqual(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface RequestFacts {
  readonly host: string | undefined;
  readonly origin: string | undefined;
  readonly token: string | null;
}

export interface Refusal {
  readonly status: number;
  readonly message: string;
}

/**
 * Decides whether a request may reach the server: the Host must name this server (which
 * defeats DNS rebinding), an Origin, when sent, must be this server's own, and the token must
 * match unless the request is for the page's static files.
 */
export function checkRequest(facts: RequestFacts, port: number, token: string, needsToken: boolean): Refusal | null {
  const ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (facts.host === undefined || !ownHosts.includes(facts.host.toLowerCase())) {
    return { status: 421, message: 'Unknown host.' };
  }
  if (facts.origin !== undefined && !ownHosts.some((h) => facts.origin!.toLowerCase() === `http://${h}`)) {
    return { status: 403, message: 'Foreign origin.' };
  }
  if (needsToken && !tokensEqual(facts.token, token)) {
    return { status: 401, message: 'Missing or wrong token.' };
  }
  return null;
}
