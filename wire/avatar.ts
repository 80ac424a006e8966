// An account without a picture travels as the text "undefined", both ways. The
// app's sign-in message sends the same text for any name it does not have.
export const NONE = 'undefined';
export const NO_AVATAR = NONE;

/** The avatar field of a record: the address, or "undefined" for none. */
export function avatarOnWire(address: string): string {
  return address === '' ? NO_AVATAR : address;
}

/** What a received field means: "" for none. */
export function fromWire(v: string): string {
  return v === NONE ? '' : v;
}
