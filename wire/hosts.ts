// The four host kinds the app reaches, and the path prefix each answers under
// when one service process serves them all on one port.
export type HostKind = 'api' | 'action' | 'cache' | 'attachment';

export const PREFIXES: Readonly<Record<HostKind, string>> = { api: '/api', action: '/act', cache: '/cache', attachment: '/att' };

/** A base address as configured: trimmed, without trailing slashes. */
export function base(v: string | undefined): string {
  return (v ?? '').trim().replace(/\/+$/, '');
}
