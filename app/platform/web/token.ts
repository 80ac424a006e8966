// Reading the claims of a provider's ID token in the page. Nothing here
// checks a signature: the service verifies every token it is given. The page
// reads the claims only to know who signed in and whether the token has run out.

/** The claims of a JSON Web Token, or undefined when it is not one. */
export function tokenClaims(token: unknown): Record<string, unknown> | undefined {
  if (typeof token !== 'string') return undefined;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) return undefined;
  try {
    const b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** True when the token carries no expiry or runs out within `marginS` seconds of `nowMs`. */
export function tokenExpired(token: unknown, nowMs = Date.now(), marginS = 60): boolean {
  const exp = tokenClaims(token)?.exp;
  return typeof exp !== 'number' || exp * 1000 <= nowMs + marginS * 1000;
}
