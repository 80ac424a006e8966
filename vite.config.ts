import { defineConfig } from 'vite';
import { phoneBuild } from './phone/settings.ts';
import { offlinePage } from './tools/offline.ts';
import { precompress } from './tools/precompress.ts';
import { leanPagePlugin } from './tools/lean-page.ts';
import { firstScreenScript } from './tools/first-screen-script.ts';

// The page is built into dist/ and served by the service at "/". The phone
// build (`--mode phone`) goes into dist-phone/ for the Android shell, with its
// settings fixed at build time. The service's build carries brotli and gzip
// copies of its assets; the phone reads its files from its own storage.
export default defineConfig(({ mode }) => {
  const phone = mode === 'phone' ? phoneBuild(process.env) : undefined;
  return {
    root: 'app/page',
    base: './',
    // the service worker for browsers only: the phone carries its files
    plugins: phone ? [firstScreenScript(phone.settings.hosts.api)] : [firstScreenScript(), leanPagePlugin(), offlinePage(), precompress()],
    define: {
      __PHONE_SETTINGS__: phone ? JSON.stringify(phone.settings) : 'null',
    },
    build: {
      outDir: phone ? '../../dist-phone' : '../../dist',
      emptyOutDir: true,
      target: 'es2020',
      // every browser the page runs in preloads modules itself
      modulePreload: { polyfill: false },
      // the icon sheet stays inside the stylesheet: icons must never wait for a fetch of their own
      assetsInlineLimit: (file: string) => (file.endsWith('/icons.svg') ? true : undefined),
    },
  };
});
