// What the app and the service agree on about a sign-in's ID token.

/**
 * The nonce the app asks the identity provider to put in the ID token, where
 * the provider takes one: the id of the device that signs in with it. The
 * service accepts a token that carries a nonce only from that device.
 */
export function signInNonce(deviceId: string): string {
  return deviceId;
}

/** A token is accepted for a sign-in only this long (seconds) after it was issued, and only once. */
export const TOKEN_FRESH_SECONDS = 600;
