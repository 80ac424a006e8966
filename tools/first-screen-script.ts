// The page's first script (app/page/head.ts), a build step: bundled on its own
// with what it uses of wire/ and written into the page's head where the page
// marks it, so that it runs before anything else has arrived and picks the
// first previews by the grid's own rule. The phone build fixes its API host in it.
import path from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

export const FIRST_SCREEN_MARK = '<!--first-screen-script-->';
const ENTRY = path.resolve(import.meta.dirname, '../app/page/head.ts');

async function bundle(apiHost: string | null): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    define: { __FIRST_LIST_HOSTS__: JSON.stringify(apiHost === null ? null : { api: apiHost }) },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry: ENTRY, formats: ['iife'], name: 'kelvoFirstScreen' },
    },
  }) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const code = (Array.isArray(out) ? out[0] : out).output[0].code.trim();
  // JSON and addresses only: nothing in it may close the element it goes into
  if (/<\/script/i.test(code)) throw new Error('the first-screen script would close its element');
  return code;
}

/** Writes the first-screen script where the page marks it; `apiHost` fixes the API host (the phone build). */
export function firstScreenScript(apiHost: string | null = null): Plugin {
  let code: Promise<string> | undefined;
  return {
    name: 'kelvo-first-screen-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      async handler(html: string) {
        if (!html.includes(FIRST_SCREEN_MARK)) throw new Error(`the page has no ${FIRST_SCREEN_MARK}`);
        code ??= bundle(apiHost);
        return html.replace(FIRST_SCREEN_MARK, `<script>${await code}</script>`);
      },
    },
  };
}
