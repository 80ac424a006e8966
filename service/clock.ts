/** The time of the service's records and replies: Unix seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
