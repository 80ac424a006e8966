import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.js';
import { PAGE_SETTINGS_GLOBAL, type PageSettings } from '../../wire/page-settings.js';
import { pagePolicy } from './security.js';

export function pageSettings(s: Settings): PageSettings {
  return {
    hosts: { ...s.hosts },
    appKey: s.appKey,
    adUnits: { ...s.adUnits },
    counters: [...s.counters],
    deviceVersion: process.env.WEB_DEVICE_VERSION || '13',
    devSigninUrl: s.devSignin ? '/act/dev/signin' : '',
    googleClientId: s.googleClientId,
  };
}

/** JSON safe to put inside a <script> element. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Serves the built page at "/" with the deployment settings injected, and its assets. */
export async function registerPage(app: FastifyInstance, settings: Settings): Promise<void> {
  const index = path.join(settings.distDir, 'index.html');
  let built: { html: string; csp: string } | undefined;
  const page = () => {
    if (built === undefined || !settings.production) {
      if (!fs.existsSync(index)) return undefined;
      const raw = fs.readFileSync(index, 'utf8');
      const tag = `<script>window.${PAGE_SETTINGS_GLOBAL}=${scriptJson(pageSettings(settings))};</script>`;
      const html = raw.includes('</head>') ? raw.replace('</head>', `${tag}</head>`) : tag + raw;
      built = { html, csp: pagePolicy(settings, html) };
    }
    return built;
  };
  const sendPage = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const body = page();
    if (body === undefined) {
      return reply.status(503).type('text/plain').send('The page is not built yet: run "npm run build".');
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
      .header('content-security-policy', body.csp).send(body.html);
  };
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  if (fs.existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      index: false,
      wildcard: true,
      decorateReply: false,
      maxAge: settings.production ? '365d' : 0,
    });
  }
}
