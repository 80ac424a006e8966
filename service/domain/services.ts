import type { Settings } from '../settings.js';
import { openStore, type AuthorRow, type Picture, type Store, type StoreEvents, type StoreLink } from '../store/index.js';
import { Images } from '../images/index.js';
import { DevIdentityProvider, IdentityVerifier } from '../auth/identity.js';
import { LocalKeptValues, LocalSingleFlight, Retries, type KeptValues, type SingleFlight } from '../state/index.js';
import { defaultLimits, type CommunityLimits } from './limits.js';
import { Suggestions } from './suggestions.js';
import { ensurePrivateDir } from '../datadir.js';
import { FailureLog } from '../failures.js';
import { Metrics } from '../metrics.js';
import type { ProfileRecord } from '../../wire/records.js';

/** A list reply's pictures, kept for a repeated request while the change mark stays. */
export interface KeptList {
  mark: string;
  /** When it was read (Date.now()). */
  readMs: number;
  /** Whether it was read again because of a write (not the first read or the period's end). */
  forChange: boolean;
  pictures: Picture[];
  authors: Map<number, AuthorRow>;
  /** A search: the words searched for instead of those typed. */
  fixed?: string;
  /** A search: its pictures hold only some of its words. */
  partial?: true;
  /** Served from memory while the store is out of reach. */
  stale?: true;
}

/** What this instance last read of a few records, served (marked stale) while the store is out of reach. */
export interface KnownRecords {
  /** Pictures of lists and picture requests: their files still go out. */
  pictures: KeptValues<Picture>;
  profiles: KeptValues<ProfileRecord>;
}

/**
 * A vote decision that failed (a full disk, the store away for a while) is
 * tried again after these waits, about ten minutes in all; then the
 * housekeeping round takes over.
 */
export const DECISION_RETRY_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, ...Array<number>(9).fill(60_000)];

// Everything a program of the service works with, made in one place: the HTTP
// service, the admin and catalogue command lines, and the tests.
export interface Services {
  settings: Settings;
  store: Store;
  /** Originals, variant cuts and their cache. */
  images: Images;
  /** Verifies sign-in tokens. */
  identity: IdentityVerifier;
  /** The development identity provider, when development sign-in is on. */
  dev: DevIdentityProvider | undefined;
  limits: CommunityLimits;
  /** List replies kept for repeated requests. */
  lists: KeptValues<KeptList>;
  /** One read of a list at a time: requests for the same list meanwhile wait for it. */
  listReads: SingleFlight<KeptList>;
  known: KnownRecords;
  /** 5xx, store and disk errors, logged whatever LOG says, once per cause and then counted. */
  failures: FailureLog;
  metrics: Metrics;
  /** Publishing in flight, one job per publication. */
  publishing: SingleFlight<number>;
  /** What a search may be, while it is typed. */
  suggestions: Suggestions;
  /** Vote decisions that failed, waiting to be tried again. */
  decisions: Retries;
  /** The starter catalogue is being made in the background: a short list may still grow. */
  filling: boolean;
  /** Work to wait for before the store closes (cuts in flight, background seeding, timers). */
  closing: Array<() => Promise<void> | void>;
  /** Runs the closing work, then closes the store. */
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** A store already open (default: the deployment's store). */
  store?: Store;
  /** Whether sign-in tokens are checked here (the command lines do not). Default true. */
  signin?: boolean;
}

/**
 * What the store's lost and recovered connections leave: a line in the failure log and the metrics' counts,
 * and a line when a connection is back, saying how long it was away.
 */
function storeEvents(failures: FailureLog, metrics: Metrics): StoreEvents {
  const lostAt = new Map<StoreLink, number>();
  return {
    lost(link, err) {
      if (!lostAt.has(link)) lostAt.set(link, Date.now());
      metrics.storeErrors.inc({ what: link });
      // SQLite's file fails only under a request, whose own failure is logged.
      if (link === 'file') return;
      failures.report(`store ${link}: ${String((err as { code?: unknown })?.code ?? (err as Error)?.message ?? err).slice(0, 80)}`,
        `store connection (${link}) lost or refused`, { err });
    },
    back(link) {
      metrics.reconnects.inc({ what: link });
      const since = lostAt.get(link);
      if (since === undefined) return;
      lostAt.delete(link);
      const away = Math.round((Date.now() - since) / 100) / 10;
      failures.recovered({ store: link, awaySeconds: away }, `store connection (${link}) back after ${away} s away`);
    },
  };
}

export async function createServices(settings: Settings, o: ServiceOptions = {}): Promise<Services> {
  ensurePrivateDir(settings.dataDir);
  const metrics = new Metrics();
  const failures = new FailureLog(undefined, undefined, (cause) => {
    metrics.failures.inc();
    if (cause.startsWith('disk:')) metrics.diskErrors.inc();
  });
  const store = o.store ?? (await openStore(settings, storeEvents(failures, metrics)));
  const images = new Images(settings.dataDir, settings.variantCacheBytes, settings.cacheDir, settings.uploadBodies);
  metrics.watch({ cutLoad: () => images.queue.load, uploadLoad: () => images.incoming.load });
  images.queue.waited = (ms, urgent) => metrics.cutWait.observe({ urgent: urgent ? '1' : '0' }, ms / 1000);
  images.diskError = (err) => failures.report(`disk: ${String((err as { code?: unknown }).code ?? 'error')}`, 'a cut could not be kept on disk', { err });
  const signin = o.signin ?? true;
  const dev = signin && settings.devSignin ? await DevIdentityProvider.open(store.service, settings.dataDir) : undefined;
  // One instance publishes a publication at a time: two that decide the same vote import it once.
  const publishing = new LocalSingleFlight<number>((key, job) => store.shared.exclusive(`publish|${key}`, job));
  const decisions = new Retries(DECISION_RETRY_MS);
  const services: Services = {
    settings,
    store,
    images,
    identity: new IdentityVerifier(settings, dev),
    dev,
    limits: defaultLimits(undefined, store.shared, settings.listReads),
    lists: new LocalKeptValues<KeptList>(2000),
    listReads: new LocalSingleFlight<KeptList>(),
    known: { pictures: new LocalKeptValues<Picture>(20_000), profiles: new LocalKeptValues<ProfileRecord>(5000) },
    failures,
    metrics,
    publishing,
    suggestions: new Suggestions(store),
    decisions,
    filling: false,
    closing: [() => decisions.close(), () => images.drain(), async () => void (await Promise.allSettled(publishing.pending()))],
    async close() {
      for (const fn of services.closing) await fn();
      await store.close();
      failures.close();
    },
  };
  return services;
}
