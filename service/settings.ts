import path from 'node:path';
import { base } from '../wire/hosts.js';
import { DEV_APP_KEY } from '../wire/page-settings.js';

// Deployment settings, all from the environment with development defaults.
// Secrets (app key, admin token) are never logged or echoed back.
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  production: boolean;
  /** Explicit public base addresses of the four host kinds; empty = derived from the page's own address. */
  hosts: { api: string; action: string; cache: string; attachment: string };
  appKey: string;
  adUnits: { interstitial: string; banner: string };
  counters: string[];
  devSignin: boolean;
  googleClientId: string;
  adminToken: string;
  /** Upper bound of the on-disk variant cache, in bytes. */
  variantCacheBytes: number;
  /** Seed the starter catalogue when the store holds no picture. */
  seedWhenEmpty: boolean;
  vote: { minVotes: number; approveRatio: number };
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const appKey = env.APP_KEY ?? DEV_APP_KEY;
  if (!/^[A-Za-z]{16}$/.test(appKey)) throw new Error('setting APP_KEY must be 16 ASCII letters');
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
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
    devSignin: bool(env.DEV_SIGNIN, !production),
    googleClientId: env.GOOGLE_CLIENT_ID ?? '',
    adminToken: env.ADMIN_TOKEN ?? '',
    variantCacheBytes: int(env.VARIANT_CACHE_MB, 2048, 'VARIANT_CACHE_MB') * 1024 * 1024,
    seedWhenEmpty: bool(env.SEED_WHEN_EMPTY, true),
    vote: {
      minVotes: int(env.VOTE_MIN_VOTES, 5, 'VOTE_MIN_VOTES'),
      approveRatio: int(env.VOTE_APPROVE_PERCENT, 60, 'VOTE_APPROVE_PERCENT') / 100,
    },
  };
}

/** Settings for tests: a throw-away data directory and no seeding unless asked. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  return { ...loadSettings({ DATA_DIR: dataDir, SEED_WHEN_EMPTY: '0' } as NodeJS.ProcessEnv), ...over };
}
