import { defineConfig } from 'vite';

// The page is built into dist/ and served by the service at "/".
export default defineConfig({
  root: 'app/page',
  base: './',
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2020',
    // the icon sheet stays inside the stylesheet: icons must never wait for a fetch of their own
    assetsInlineLimit: (file: string) => (file.endsWith('/icons.svg') ? true : undefined),
  },
});
