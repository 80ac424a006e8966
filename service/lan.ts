// This machine's addresses as a phone on the same network would type them. A module
// of its own with nothing but Node's os, since the phone build's configuration loads it too.
import os from 'node:os';

/**
 * This machine's addresses on the networks a phone can share (not loopback, not
 * link-local), IPv4 first; IPv6 too when the service listens on every IPv6 address.
 */
export function lanAddresses(o: { ipv6?: boolean } = {}, nets: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces()): string[] {
  const all = Object.values(nets).flatMap((list) => list ?? []).filter((n) => !n.internal);
  const v4 = all.filter((n) => n.family === 'IPv4' && !n.address.startsWith('169.254.')).map((n) => n.address);
  const v6 = o.ipv6 ? all.filter((n) => n.family === 'IPv6' && !/^fe[89ab]/i.test(n.address)).map((n) => `[${n.address}]`) : [];
  return [...new Set([...v4, ...v6])];
}
