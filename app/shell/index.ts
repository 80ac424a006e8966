// The shell's entry points, called by the page's start-up in a fixed order.
import { platform } from '../platform/bridge';
import { init as initUi } from '../platform/ui';
import type { PageSettings } from '../../wire/page-settings';
import { installClients } from './clients';
import { Collections } from './collections';
import { config, configure } from './config';
import { installDrag } from './drag';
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

/** At script load: the hosts and the key, the service clients, the screen stack, the drag handlers. */
export function install(settings: Pick<PageSettings, 'hosts' | 'appKey'> = platform().settings, origin: string = location.origin): void {
  state.lang = 'en';
  state.langapi = 'en';
  state.verAndroid = 4;
  configure(settings, origin);
  installClients();
  installStack();
  installDrag();
}

/**
 * The catalogue set-up: the features bind what they bind once (in the order
 * given), then the action host becomes the base of registration and reports
 * and the interstitial count starts at 0.
 */
export function setupCatalogue(features: ReadonlyArray<{ bind(): void }> = []): void {
  for (const f of features) f.bind();
  Collections.hostset = config.hosts.action;
  (Collections as unknown as { numInterstitial: number }).numInterstitial = 0;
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

/** Subscribes to device-ready, and removes the splash once the page has loaded. */
export function start(): void {
  platform().lifecycle.onDeviceReady(onDeviceReady);
  if (document.readyState === 'complete') pageLoaded();
  else window.addEventListener('load', () => pageLoaded(), { once: true });
}
