// The page's entry: the platform from the deployment settings, then the
// modules in their fixed order, the three set-up handlers once the page's
// elements exist, and last the device-ready subscription.
import './styles.css';
import { setPlatform } from '../platform/bridge';
import { createWebPlatform } from '../platform/web';
import { PAGE_SETTINGS_GLOBAL, type PageSettings } from '../../wire/page-settings';
import * as shell from '../shell';

const emptySettings: PageSettings = {
  hosts: { api: '', action: '', cache: '', attachment: '' },
  appKey: '',
  adUnits: { interstitial: '', banner: '' },
  counters: [],
  deviceVersion: '13',
  devSigninUrl: '',
  googleClientId: '',
};

const injected = (window as unknown as Record<string, Partial<PageSettings> | undefined>)[PAGE_SETTINGS_GLOBAL];
const settings: PageSettings = { ...emptySettings, ...injected, hosts: { ...emptySettings.hosts, ...injected?.hosts } };
setPlatform(createWebPlatform(settings));

// At script load, in order.
shell.install(settings, location.origin);

function setUp(): void {
  // 1: catalogue set-up
  shell.setupCatalogue();
  // 2: menu handlers
  shell.bind();
  // 3: UI set-up
  shell.setupUi();
  shell.start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp, { once: true });
else setUp();
