// The page settings of a phone build, fixed at build time from the environment
// (the same variable names as the service's). A build whose hosts are not all
// given is a development build: it points at one service on the developer's
// network, by default this machine's own address on it at port PORT (8080).
import os from 'node:os';
import { base, PREFIXES, type HostKind as Kind } from '../wire/hosts.ts';
import { lanAddresses } from '../service/lan.ts';
import { DEV_APP_KEY, EMPTY_PAGE_SETTINGS, type PageSettings } from '../wire/page-settings.ts';

export interface PhoneBuild {
  settings: PageSettings;
  /** Some host is plain http: the shell must allow cleartext traffic and mixed content. */
  development: boolean;
  /** The base address of the development service, when one is used. */
  service: string;
}

const KINDS: Record<Kind, string> = { api: 'API_HOST', action: 'ACTION_HOST', cache: 'CACHE_HOST', attachment: 'ATTACHMENT_HOST' };

/** This machine's first address on a network the phone can share. */
export function lanAddress(nets: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces()): string | undefined {
  return lanAddresses({}, nets)[0];
}

function checkedHost(name: string, v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, not "${v}"`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash || u.username || u.password) {
    throw new Error(`${name} must be an http(s) address without query, fragment or credentials, not "${v}"`);
  }
  return v;
}

export function phoneBuild(env: NodeJS.ProcessEnv = process.env, lan: () => string | undefined = lanAddress): PhoneBuild {
  const given = Object.fromEntries(Object.entries(KINDS).map(([k, name]) => [k, base(env[name])])) as Record<Kind, string>;
  const complete = Object.values(given).every(Boolean);
  let service = base(env.PHONE_SERVICE);
  // the emulator reaches the machine it runs on at 10.0.2.2
  if (!service && !complete) service = `http://${lan() ?? '10.0.2.2'}:${base(env.PORT) || '8080'}`;
  if (service) checkedHost('PHONE_SERVICE', service);
  const hosts = Object.fromEntries(
    (Object.keys(KINDS) as Kind[]).map((k) => [k, checkedHost(given[k] ? KINDS[k] : 'PHONE_SERVICE', given[k] || service + PREFIXES[k])]),
  ) as Record<Kind, string>;
  const development = Object.values(hosts).some((h) => h.startsWith('http:'));
  if (!development && env.APP_KEY === undefined) {
    throw new Error('a phone build for https hosts needs APP_KEY (the development key only fits a development service)');
  }
  const appKey = env.APP_KEY ?? DEV_APP_KEY;
  if (!/^[A-Za-z]{16}$/.test(appKey)) throw new Error('APP_KEY must be 16 ASCII letters');
  return {
    development,
    service,
    settings: {
      ...EMPTY_PAGE_SETTINGS,
      hosts,
      appKey,
      adUnits: { interstitial: (env.AD_INTERSTITIAL_ID ?? '').trim(), banner: (env.AD_BANNER_ID ?? '').trim() },
      counters: (env.WEB_COUNTER_IDS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
      // a phone reports its own system version; sign-in is Google's only
      deviceVersion: '',
      devSigninUrl: '',
      googleClientId: (env.GOOGLE_CLIENT_ID ?? '').trim(),
    },
  };
}
