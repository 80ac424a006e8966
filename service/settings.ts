import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { base } from '../wire/hosts.js';
import { DEV_APP_KEY } from '../wire/page-settings.js';

// Deployment settings, all from the environment with development defaults.
// Secrets (app key, admin token) are never logged or echoed back.
export interface Settings {
  port: number;
  host: string;
  /** Originals, uploads and the development sign-in key: on storage every instance reaches. */
  dataDir: string;
  /** The variant cache: this instance's own (local disk is best). */
  cacheDir: string;
  /** A PostgreSQL address; empty: the embedded SQLite store in the data directory. */
  databaseUrl: string;
  /** Connections this instance keeps to PostgreSQL. */
  databasePool: number;
  distDir: string;
  production: boolean;
  /** Explicit public base addresses of the four host kinds; empty = derived from the page's own address. */
  hosts: { api: string; action: string; cache: string; attachment: string };
  appKey: string;
  adUnits: { interstitial: string; banner: string };
  counters: string[];
  devSignin: boolean;
  /** Whether DEV_SIGNIN was given: otherwise the default follows where the service listens. */
  devSigninExplicit: boolean;
  googleClientId: string;
  /** Hosts an account's picture may come from (the identity provider's own); "*." + a domain takes its subdomains. */
  avatarHosts: string[];
  adminToken: string;
  /** Upper bound of the on-disk variant cache, in bytes. */
  variantCacheBytes: number;
  /** Seed the starter catalogue when the store holds no picture. */
  seedWhenEmpty: boolean;
  vote: { minVotes: number; approveRatio: number };
  /** The proxies (addresses and ranges) that may name the client's address in X-Forwarded-For; false for none. */
  trustProxy: false | string;
  /**
   * How long a whole request and its headers may take to arrive, a body may stop arriving, and an idle
   * keep-alive connection may stay.
   */
  timeouts: { requestMs: number; headersMs: number; bodyIdleMs: number; keepAliveMs: number };
  /** Upload bodies received at once; more wait their turn. */
  uploadBodies: number;
  /** Bytes of stored uploads no account has claimed yet, from one client address and in all; beyond, uploads are refused. */
  unclaimedUploads: { perAddressBytes: number; allBytes: number };
  /** Connections one client address may hold open at once (proxies named by TRUST_PROXY excepted). */
  connectionsPerAddress: number;
  /** List requests one client address may make in ten minutes. */
  listReads: number;
  /** Where the Prometheus metrics are served: a port of their own (undefined: not served) on an address (loopback by default). */
  metrics: { port: number | undefined; host: string };
}

/** Where Google keeps the pictures of its accounts. */
export const GOOGLE_AVATAR_HOSTS = ['lh3.googleusercontent.com', 'lh4.googleusercontent.com', 'lh5.googleusercontent.com', 'lh6.googleusercontent.com'];

/** AVATAR_HOSTS: host names, comma-separated, each maybe "*." + a domain; "none" for no pictures at all. */
function avatarHosts(v: string | undefined): string[] {
  const t = (v ?? '').trim();
  if (t === '') return GOOGLE_AVATAR_HOSTS;
  if (/^none$/i.test(t)) return [];
  const hosts = t.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  for (const h of hosts) {
    if (!/^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(h)) {
      throw new Error(`setting AVATAR_HOSTS: "${h}" is not a host name`);
    }
  }
  return hosts;
}

/** The shortest admin token accepted: a short one can be guessed. */
export const MIN_ADMIN_TOKEN = 16;

/** Loopback addresses only: "localhost", 127.0.0.0/8, ::1. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

/** Names of ranges the proxy-address matcher knows. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: off, or the proxies' addresses and ranges ("127.0.0.1",
 * "10.0.0.0/8", "loopback"). Never every hop: then any client could name its
 * own address in X-Forwarded-For and every per-address limit would fall.
 */
function trustProxy(v: string | undefined): false | string {
  const t = (v ?? '').trim();
  if (t === '' || /^(0|false|no|off)$/i.test(t)) return false;
  if (/^(1|true|yes|on)$/i.test(t)) {
    throw new Error(`setting TRUST_PROXY takes the proxies' addresses or ranges (127.0.0.1, 10.0.0.0/8, loopback), not "${t}": ` +
      'trusting every hop would let any client choose its own address');
  }
  if (/^\d+$/.test(t)) throw new Error('setting TRUST_PROXY takes the proxies\' addresses or ranges, not a number of hops');
  const entries = t.split(',').map((s) => s.trim()).filter(Boolean);
  for (const e of entries) {
    if (!NAMED_RANGES.has(e.toLowerCase()) && !isAddressOrRange(e)) {
      throw new Error(`setting TRUST_PROXY: "${e}" is not an address or a range (such as 10.0.0.0/8) of a proxy`);
    }
  }
  return entries.join(',');
}

function isAddressOrRange(e: string): boolean {
  const slash = e.indexOf('/');
  const ip = slash < 0 ? e : e.slice(0, slash);
  const kind = net.isIP(ip);
  if (kind === 0) return false;
  if (slash < 0) return true;
  const bits = e.slice(slash + 1);
  // A prefix length, or an IPv4 netmask such as 255.255.255.0.
  if (/^\d{1,3}$/.test(bits)) return Number(bits) <= (kind === 4 ? 32 : 128);
  return kind === 4 && net.isIPv4(bits);
}


export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return /^(1|true|yes|on)$/i.test(v);
}

function int(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`setting ${name} is not a number`);
  return n;
}

function count(v: string | undefined, dflt: number, name: string): number {
  const n = int(v, dflt, name);
  if (!Number.isInteger(n) || n < 1) throw new Error(`setting ${name} must be a whole number of at least 1`);
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const appKey = env.APP_KEY ?? DEV_APP_KEY;
  if (!/^[A-Za-z]{16}$/.test(appKey)) throw new Error('setting APP_KEY must be 16 ASCII letters');
  const adminToken = env.ADMIN_TOKEN ?? '';
  if (adminToken !== '' && adminToken.length < MIN_ADMIN_TOKEN) {
    throw new Error(`setting ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN} characters`);
  }
  // A development server listens on this machine only; phones on the network are one setting away.
  const host = env.HOST || 'localhost';
  const proxy = trustProxy(env.TRUST_PROXY);
  const devSigninExplicit = env.DEV_SIGNIN !== undefined && env.DEV_SIGNIN !== '';
  // Anyone who reaches the service may sign in as anyone with it: by default only
  // while nobody but this machine can reach it (behind a proxy, loopback says nothing).
  const devDefault = !production && isLoopback(host) && proxy === false;
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const databaseUrl = env.DATABASE_URL ?? '';
  if (databaseUrl !== '' && !isPostgresUrl(databaseUrl)) throw new Error('setting DATABASE_URL must be a postgres:// address');
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host,
    dataDir,
    cacheDir: path.resolve(env.CACHE_DIR || path.join(dataDir, 'variants')),
    databaseUrl,
    databasePool: int(env.DATABASE_POOL, 10, 'DATABASE_POOL'),
    distDir: path.resolve(env.DIST_DIR || './dist'),
    production,
    hosts: {
      api: base(env.API_HOST),
      action: base(env.ACTION_HOST),
      cache: base(env.CACHE_HOST),
      attachment: base(env.ATTACHMENT_HOST),
    },
    appKey,
    adUnits: { interstitial: env.AD_INTERSTITIAL_ID ?? '', banner: env.AD_BANNER_ID ?? '' },
    counters: (env.WEB_COUNTER_IDS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    devSignin: bool(env.DEV_SIGNIN, devDefault),
    devSigninExplicit,
    googleClientId: env.GOOGLE_CLIENT_ID ?? '',
    avatarHosts: avatarHosts(env.AVATAR_HOSTS),
    adminToken,
    variantCacheBytes: int(env.VARIANT_CACHE_MB, 2048, 'VARIANT_CACHE_MB') * 1024 * 1024,
    seedWhenEmpty: bool(env.SEED_WHEN_EMPTY, true),
    vote: {
      minVotes: int(env.VOTE_MIN_VOTES, 5, 'VOTE_MIN_VOTES'),
      approveRatio: int(env.VOTE_APPROVE_PERCENT, 60, 'VOTE_APPROVE_PERCENT') / 100,
    },
    trustProxy: proxy,
    timeouts: {
      // A 25 MB upload at about 2 Mbit/s; nothing else comes near.
      requestMs: int(env.REQUEST_TIMEOUT_S, 120, 'REQUEST_TIMEOUT_S') * 1000,
      headersMs: 15_000,
      // A phone on a bad line pauses for seconds, not half a minute.
      bodyIdleMs: 30_000,
      keepAliveMs: 10_000,
    },
    uploadBodies: count(env.UPLOAD_BODIES, 32, 'UPLOAD_BODIES'),
    // A person sends a photo and publishes it within minutes; one who tries out many
    // photos first leaves the others unclaimed for a day. Stored photos are 1 to 10 MB.
    unclaimedUploads: {
      perAddressBytes: count(env.UNCLAIMED_UPLOADS_MB_PER_ADDRESS, 256, 'UNCLAIMED_UPLOADS_MB_PER_ADDRESS') * 1024 * 1024,
      allBytes: count(env.UNCLAIMED_UPLOADS_MB, 4096, 'UNCLAIMED_UPLOADS_MB') * 1024 * 1024,
    },
    // A phone's browser opens six to a host; many phones may share one address.
    connectionsPerAddress: count(env.CONNECTIONS_PER_ADDRESS, 128, 'CONNECTIONS_PER_ADDRESS'),
    // A phone scrolling fast asks for a page of twelve every second or two; a household or an office shares an address.
    listReads: count(env.LIST_READS, 1500, 'LIST_READS'),
    metrics: {
      port: env.METRICS_PORT ? int(env.METRICS_PORT, 0, 'METRICS_PORT') : undefined,
      host: env.METRICS_HOST || '127.0.0.1',
    },
  };
}

/**
 * The settings of a file in the form systemd's EnvironmentFile= reads
 * (`KEY=value` lines, `#` and `;` comments, values maybe in quotes), as the
 * service's unit gets them from /etc/kelvo/kelvo.env.
 */
export function readEnvFile(file: string): Record<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'there is no such file' : code === 'EACCES' ? 'not readable by this user (the service\'s settings are root\'s: run the command as root)' : (e as Error).message;
    throw new Error(`cannot read the settings file ${file}: ${why}`);
  }
  const out: Record<string, string> = {};
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) return;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) throw new Error(`${file}:${i + 1}: not a setting (NAME=value)`);
    const v = m[2];
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) out[m[1]] = v.slice(1, -1).replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
    else if (v.length >= 2 && v.startsWith("'") && v.endsWith("'")) out[m[1]] = v.slice(1, -1);
    else out[m[1]] = v;
  });
  return out;
}

/** Settings for tests: a throw-away data directory and no seeding unless asked. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  return { ...loadSettings({ DATA_DIR: dataDir, SEED_WHEN_EMPTY: '0' } as NodeJS.ProcessEnv), ...over };
}
