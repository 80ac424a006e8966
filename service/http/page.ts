import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.js';
import type { Services } from '../domain/services.js';
import { nowSeconds } from '../clock.js';
import { FIRST_LIST, keptList } from './list.js';
import { PAGE_HEAD_MARK, PAGE_SETTINGS_GLOBAL, type PageSettings } from '../../wire/page-settings.js';
import { pagePolicy, workerPolicy } from './security.js';
import { cameThroughProxy } from './hooks.js';
import { PREFIXES } from '../../wire/hosts.js';
import { pictureAddress } from '../../wire/address.js';
import { LANDSCAPE_COLUMNS, PREVIEW_SIZES } from '../../wire/sizes.js';

/** The page's settings; `proxied`: for a request that came through a proxy, where the development sign-in answers none. */
export function pageSettings(s: Settings, proxied = false): PageSettings {
  return {
    hosts: { ...s.hosts },
    appKey: s.appKey,
    adUnits: { ...s.adUnits },
    counters: [...s.counters],
    deviceVersion: process.env.WEB_DEVICE_VERSION || '13',
    devSigninUrl: s.devSignin && !proxied ? '/act/dev/signin' : '',
    googleClientId: s.googleClientId,
  };
}

/** JSON safe to put inside a <script> element. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

const attr = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The windows (CSS pixels) each preview size serves, as a media query: the
 * app's own choice by `innerWidth`, of a share of it in a window wider than tall.
 */
function previewMedia(k: number): string {
  const upTo = PREVIEW_SIZES[k].upTo;
  const from = k > 0 ? PREVIEW_SIZES[k - 1].upTo : undefined;
  return ([['portrait', 1], ['landscape', LANDSCAPE_COLUMNS]] as const).map(([orientation, n]) => {
    const parts = [`(orientation: ${orientation})`];
    // innerWidth is whole pixels: a width just above a bound still counts as that bound
    if (from !== undefined) parts.push(`(min-width: ${from * n + 0.5}px)`);
    if (Number.isFinite(upTo)) parts.push(`(max-width: ${upTo * n + 0.499}px)`);
    return parts.join(' and ');
  }).join(', ');
}

/** Previews asked for at the highest priority: the first row, on screen at the first frame. */
const FIRST_ROW = 2;

/**
 * Preload hints for the previews of the first list, so that they leave with the
 * page instead of after its script: one set per preview size, of which the
 * browser fetches only the one its window width picks.
 */
export function previewHints(apiHost: string, ids: number[]): string {
  const host = apiHost || PREFIXES.api;
  return PREVIEW_SIZES.map((s, k) => {
    const media = previewMedia(k);
    return ids.map((id, i) => `<link rel="preload" as="image" href="${attr(pictureAddress(host, 'p', id, s.w, s.h))}"`
      + ` media="${media}"${i < FIRST_ROW ? ' fetchpriority="high"' : ''}>`).join('');
  }).join('');
}

/** The first list is read again at most this often for the hints (a stale hint costs one wasted fetch). */
const HINTS_TTL_MS = 10_000;

/**
 * Serves the built page at "/" with the deployment settings and the first
 * previews' hints placed where the page marks them, and its assets.
 */
export async function registerPage(app: FastifyInstance, services: Services): Promise<void> {
  const { settings } = services;
  const index = path.join(settings.distDir, 'index.html');
  const settingsTag = (proxied: boolean) => `<script>window.${PAGE_SETTINGS_GLOBAL}=${scriptJson(pageSettings(settings, proxied))};</script>`;
  /**
   * The page with its settings in place, split where its hints go, and its content policy (the
   * hints add no inline block). The settings come before the page's first script, which reads
   * them. The hints follow the page's own styles and script, which then leave first: the first
   * screen needs them before any preview. One for requests made directly, one for those a proxy
   * passed on (whose settings offer no development sign-in).
   */
  const builds = new Map<boolean, { before: string; after: string; csp: string }>();
  const template = (proxied: boolean) => {
    let built = builds.get(proxied);
    if (built === undefined || !settings.production) {
      if (!fs.existsSync(index)) return undefined;
      const raw = fs.readFileSync(index, 'utf8');
      const at = raw.indexOf(PAGE_HEAD_MARK);
      const head = raw.indexOf('<head>');
      const [start, rest] = at >= 0 ? [raw.slice(0, at), raw.slice(at + PAGE_HEAD_MARK.length)]
        : head >= 0 ? [raw.slice(0, head + 6), raw.slice(head + 6)] : ['', raw];
      const end = rest.lastIndexOf('</head>');
      const tag = settingsTag(proxied);
      const [before, after] = end >= 0 ? [start + tag + rest.slice(0, end), rest.slice(end)] : [start + tag, rest];
      built = { before, after, csp: pagePolicy(settings, before + after) };
      builds.set(proxied, built);
    }
    return built;
  };

  let hints = '';
  let hintsAt = -Infinity;
  let reading: Promise<void> | undefined;
  const firstHints = async (): Promise<string> => {
    if (Date.now() - hintsAt >= HINTS_TTL_MS) {
      reading ??= keptList(services, { ...FIRST_LIST, ts: nowSeconds() })
        .then((kept) => {
          hints = previewHints(settings.hosts.api, kept.pictures.map((p) => p.id));
        }, (e: unknown) => {
          // the page goes out without hints; its script asks for everything itself
          app.log.warn({ err: e }, 'first list for the page hints');
        })
        .finally(() => {
          hintsAt = Date.now();
          reading = undefined;
        });
      await reading;
    }
    return hints;
  };

  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const page = template(cameThroughProxy(req));
    if (page === undefined) {
      return reply.status(503).type('text/plain').send('The page is not built yet: run "npm run build".');
    }
    const body = page.before + (await firstHints()) + page.after;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
      .header('content-security-policy', page.csp).send(body);
  };
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  // The service worker: asked for again at every start (a new build reaches the next start), and allowed
  // to fetch what the page shows; every other reply's policy lets nothing load.
  const worker = path.join(settings.distDir, 'sw.js');
  app.get('/sw.js', async (_req, reply) => {
    let body: Buffer;
    try {
      body = await fs.promises.readFile(worker);
    } catch {
      return reply.status(404).send({ error: 'this build has no service worker' });
    }
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache')
      .header('content-security-policy', workerPolicy(settings)).send(body);
  });
  if (fs.existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      index: false,
      wildcard: true,
      decorateReply: false,
      maxAge: settings.production ? '365d' : 0,
      // the build's brotli and gzip copies, chosen by the request's Accept-Encoding
      preCompressed: true,
    });
  }
}
