// The shell's entry points, called by the page's start-up in a fixed order.
import { platform } from '../platform/bridge';
import { init as initUi } from '../platform/ui';
import type { PageSettings } from '../../wire/page-settings';
import { installClients } from './clients';
import { Collections } from './collections';
import { config, configure } from './config';
import { installDrag } from './drag';
import { communityArrived, features, plugFeatures, type CommunityFeature, type CommunityLoader, type Features } from './features';
import { installReporter } from './reporter';
import { setRequestDefaults, setRequestTimeout } from './request';
import { bindMenuHandlers, installStack } from './stack';
import { onDeviceReady, pageLoaded } from './startup';
import { state } from './state';

export { Collections } from './collections';
export { state } from './state';
export { log, logJs, tryLog, tryFn } from './log';
export { pre } from './request';
export { config } from './config';
export * from './clients';
export { setTabs, get_first, onDeviceReady } from './startup';
export type { Features, BrowseFeature, ViewerFeature, CommunityFeature, SignIn } from './features';
export { community, withCommunity } from './features';

/** The features in their fixed order; the community only when the app has its code already. */
function inOrder(f: Features): Array<{ install(): void; bind(): void }> {
  return typeof f.community === 'object' && f.community ? [f.browse, f.viewer, f.community] : [f.browse, f.viewer];
}

/** The community's code is fetched at the latest this long after start, whether or not the page has loaded. */
const COMMUNITY_LATEST_MS = 3000;
/** A failed fetch of it is tried again after this long, and again, for as long as the page runs. */
const COMMUNITY_RETRY_MS = 5000;
/** The loader whose fetch is under way or done. */
let fetched: CommunityLoader | undefined;

/**
 * Fetches, installs and binds the community when the app carries it as code of
 * its own (none of it is needed for the first screen); what waited for it runs then.
 */
export function loadCommunity(): void {
  const load = features()?.community;
  if (typeof load !== 'function' || fetched === load) return;
  fetched = load;
  load().then((c: CommunityFeature) => {
    if (features()?.community !== load) return;
    c.install();
    c.bind();
    communityArrived(c);
  }, () => {
    if (fetched === load) fetched = undefined;
    setTimeout(loadCommunity, COMMUNITY_RETRY_MS);
  });
}

/**
 * At script load: the hosts and the key, the service clients, the screen
 * stack, the drag handlers; then every feature installs its members.
 */
export function install(settings: Pick<PageSettings, 'hosts' | 'appKey'>, origin: string, all: Features): void {
  state.lang = 'en';
  state.langapi = 'en';
  state.verAndroid = 4;
  configure(settings, origin);
  installClients();
  installStack();
  installDrag();
  plugFeatures(all);
  for (const f of inOrder(all)) f.install();
}

/**
 * The catalogue set-up: the features bind what they bind once, in their
 * order, then the action host becomes the base of registration and reports.
 */
export function setupCatalogue(): void {
  const all = features();
  if (all) for (const f of inOrder(all)) f.bind();
  Collections.hostset = config.hosts.action;
}

/** Menu handlers: the close controls and openers of every screen. */
export function bind(): void {
  bindMenuHandlers();
}

/** UI set-up: request defaults, the failure reporter, the kit, and last the time-out. */
export function setupUi(): void {
  setRequestDefaults({ startMs: Date.now() });
  installReporter();
  initUi();
  setRequestTimeout(3000);
}

/** Runs `f` once the browser is idle after the frame being built now (its pictures decoded and painted). */
function whenPainted(f: () => void): void {
  const idle = (window as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  requestAnimationFrame(() => setTimeout(() => (idle ? idle(f, { timeout: 1000 }) : setTimeout(f, 100)), 0));
}

/**
 * Subscribes to device-ready, and removes the splash once the page has loaded;
 * the community's code follows once the first screen without the splash is painted.
 */
export function start(): void {
  platform().lifecycle.onDeviceReady(onDeviceReady);
  const loaded = () => {
    pageLoaded();
    whenPainted(loadCommunity);
  };
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded, { once: true });
  setTimeout(loadCommunity, COMMUNITY_LATEST_MS);
}
