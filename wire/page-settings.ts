// The deployment settings the page receives: injected by the service as
// window.__APP_SETTINGS__ when it serves the page, or fixed at build time for a
// phone build. Read by the app's shell; written by the service. Nothing else.
export interface PageSettings {
  /** Base addresses without a trailing slash; an empty text means "the page's own origin + the default prefix". */
  hosts: { api: string; action: string; cache: string; attachment: string };
  /** The app key, 16 ASCII letters. */
  appKey: string;
  adUnits: { interstitial: string; banner: string };
  /** Web-counter ids; none set means no counter is loaded. */
  counters: string[];
  /** System version the web platform's device reports. */
  deviceVersion: string;
  /** Address of the development sign-in page, empty when off. */
  devSigninUrl: string;
  /** Google client id for a real sign-in in browsers, empty when not configured. */
  googleClientId: string;
}

/** Settings with nothing configured: every host from the page's own origin, no ads, no counters. */
export const EMPTY_PAGE_SETTINGS: PageSettings = {
  hosts: { api: '', action: '', cache: '', attachment: '' },
  appKey: '',
  adUnits: { interstitial: '', banner: '' },
  counters: [],
  deviceVersion: '13',
  devSigninUrl: '',
  googleClientId: '',
};

export const PAGE_SETTINGS_GLOBAL = '__APP_SETTINGS__';

/** Where in the page's head the service puts the settings (and the first previews' hints): before the page's first script. */
export const PAGE_HEAD_MARK = '<!--service-->';

/** The app key of a development service, and so of a phone build made for one. */
export const DEV_APP_KEY = 'kelvowallpapersx';

