// The deployment settings the shell works with: the four hosts and the app key.
// Filled once at script load from the page's settings.
import type { PageSettings } from '../../wire/page-settings';
import { PREFIXES, base } from '../../wire/hosts';
import { addSecret } from './request';

export interface Hosts {
  api: string;
  action: string;
  cache: string;
  attachment: string;
}

export const config = {
  hosts: { api: '', action: '', cache: '', attachment: '' } as Hosts,
  appKey: '',
};

/** The hosts of the settings; an empty one is the page's own origin plus its default prefix. */
export function hostsOf(settings: Pick<PageSettings, 'hosts'>, origin: string): Hosts {
  const o = base(origin);
  const h = settings.hosts ?? ({} as Partial<Hosts>);
  const pick = (kind: keyof Hosts) => base(h[kind]) || o + PREFIXES[kind];
  return { api: pick('api'), action: pick('action'), cache: pick('cache'), attachment: pick('attachment') };
}

export function configure(settings: Pick<PageSettings, 'hosts' | 'appKey'>, origin: string): void {
  config.hosts = hostsOf(settings, origin);
  config.appKey = settings.appKey ?? '';
  addSecret(config.appKey);
}
