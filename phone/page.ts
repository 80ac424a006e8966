// The page as the phone build ships it. The page's early first-list request
// reads the service's injected settings; a phone page has none, so the phone
// build writes its API host into that script instead.
import type { Plugin } from 'vite';
import type { PageSettings } from '../wire/page-settings.ts';

export const INJECTED_HOSTS = '(window.__APP_SETTINGS__ || {}).hosts';

export function phonePage(settings: PageSettings): Plugin {
  // JSON inside a <script> element: nothing in it may close the element
  const hosts = JSON.stringify({ api: settings.hosts.api }).replace(/</g, '\\u003c');
  return {
    name: 'kelvo-phone-page',
    transformIndexHtml(html) {
      if (!html.includes(INJECTED_HOSTS)) throw new Error(`the page's early request no longer reads ${INJECTED_HOSTS}`);
      return html.split(INJECTED_HOSTS).join(hosts);
    },
  };
}
