// The page's entry: the platform from the deployment settings, then the
// modules in their fixed order, the three set-up handlers once the page's
// elements exist, and last the device-ready subscription.
import './styles.css';
import { setPlatform, type Platform } from '../platform/bridge';
import { createWebPlatform, keepOffline } from '../platform/web';
import { EMPTY_PAGE_SETTINGS as emptySettings, PAGE_SETTINGS_GLOBAL, type PageSettings } from '../../wire/page-settings';
// The text tables fill themselves when loaded; the subcategory lists come with them.
import '../lang';
import * as shell from '../shell';
import * as browse from '../browse';
import * as viewer from '../viewer';

/** The phone build's settings, fixed when it was built; null in the page a service serves. */
declare const __PHONE_SETTINGS__: PageSettings | null;

function injectedSettings(): PageSettings {
  const injected = (window as unknown as Record<string, Partial<PageSettings> | undefined>)[PAGE_SETTINGS_GLOBAL];
  return { ...emptySettings, ...injected, hosts: { ...emptySettings.hosts, ...injected?.hosts } };
}

function setUp(): void {
  // The features bind their handlers; the action host becomes the base of registration and reports.
  shell.setupCatalogue();
  // The close controls and openers of every screen.
  shell.bind();
  // Request defaults, the failure reporter and the UI kit; then the wait for device-ready.
  shell.setupUi();
  shell.start();
}

function run(p: Platform): void {
  setPlatform(p);
  // At script load: the shell, then each feature in its order. The community's code is
  // not needed for the first screen: it is fetched once that screen shows.
  shell.install(p.settings, location.origin, { browse, viewer, community: () => import('../community') });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp, { once: true });
  else setUp();
}

// The one choice of platform. The phone build is the page inside the Android
// shell: it runs over the shell's plugins and carries neither the browser's
// platform nor its injected settings. Any other build runs in a browser.
if (__PHONE_SETTINGS__) {
  const phone = __PHONE_SETTINGS__;
  void import('../platform/phone').then(({ createPhonePlatform }) => run(createPhonePlatform(phone)));
} else {
  run(createWebPlatform(injectedSettings()));
  // the page's files and the previews seen, kept for a visit without a connection
  keepOffline(window);
}
