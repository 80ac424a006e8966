// The page's service worker, a build step: vite-plugin-pwa compiles the
// worker (app/platform/web/sw/sw.ts) with Workbox and writes the list of the page's
// files into it, each with its revision, so that the worker keeps exactly the
// files of its own build. The page names its manifest itself and registers the
// worker itself (app/platform/web/offline.ts); the phone build has neither.
import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

export function offlinePage(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    // relative to the page's root, app/page
    srcDir: '../platform/web/sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      // the page, its scripts and styles, its icons and manifest; not the compressed copies beside them
      globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
      globIgnores: ['sw.js', '**/*.br', '**/*.gz'],
      // one classic script, as the page registers it; the 'es' build hands the bundler a deprecated option on every build
      rollupFormat: 'iife',
    },
  });
}
