import { defineConfig } from 'vite';

// The page is built into dist/ and served by the service at "/".
export default defineConfig({
  root: 'app/page',
  base: './',
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2020',
  },
});
