import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import type { Settings } from '../settings.js';

// Security headers of every reply (no sniffing of types, frame protection), and
// the content policies of the three pages the service serves: each allows what
// that page loads and nothing else.

/** The sign-in script of Google Identity Services and what it frames and fetches. */
export const GOOGLE_SIGNIN = { script: 'https://accounts.google.com/gsi/client', frames: 'https://accounts.google.com/gsi/', style: 'https://accounts.google.com/gsi/style' };
/** The web counters' tag and where it reports. */
export const COUNTER_ORIGINS = { script: ['https://mc.yandex.ru', 'https://yastatic.net'], report: ['https://mc.yandex.ru', 'https://mc.yandex.com'] };

export type Directives = Record<string, string[]>;

export function policy(d: Directives): string {
  return Object.entries(d).map(([k, v]) => [k, ...v].join(' ')).join('; ');
}

/** The CSP source that allows exactly this inline script or style. */
export function hashSource(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The text of every inline <script> (one without src) or <style> element of a page. */
export function inlineBlocks(html: string, tag: 'script' | 'style'): string[] {
  const re = tag === 'script' ? /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi : /<style[^>]*>([\s\S]*?)<\/style>/gi;
  return [...html.matchAll(re)].map((m) => m[1]);
}

/** Origins of the configured host addresses (the page may reach pictures and calls there). */
export function hostOrigins(s: Pick<Settings, 'hosts'>): string[] {
  const out = new Set<string>();
  for (const h of Object.values(s.hosts)) {
    try {
      if (h) out.add(new URL(h).origin);
    } catch {
      /* not an address: nothing to allow */
    }
  }
  return [...out];
}

/** The app's page: its own origin and hosts, its inline scripts, Google's sign-in and the counters when configured. */
export function pagePolicy(s: Pick<Settings, 'hosts' | 'googleClientId' | 'counters' | 'avatarHosts'>, html: string): string {
  const hosts = hostOrigins(s);
  const google = s.googleClientId !== '';
  const counters = s.counters.length > 0;
  return policy({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineBlocks(html, 'script').map(hashSource), ...(google ? [GOOGLE_SIGNIN.script] : []),
      ...(counters ? COUNTER_ORIGINS.script : [])],
    'style-src': ["'self'", ...inlineBlocks(html, 'style').map(hashSource), ...(google ? [GOOGLE_SIGNIN.style] : [])],
    // Pictures from the hosts, avatars from the hosts an account's picture may be on (AVATAR_HOSTS), the counters' pixel.
    'img-src': ["'self'", 'data:', 'blob:', ...hosts, ...s.avatarHosts.map((h) => `https://${h}`), ...(counters ? COUNTER_ORIGINS.report : [])],
    'connect-src': ["'self'", ...hosts, ...(google ? [GOOGLE_SIGNIN.frames] : []), ...(counters ? COUNTER_ORIGINS.report : [])],
    // The development sign-in opens in a frame when popups are blocked.
    'frame-src': ["'self'", ...hosts, ...(google ? [GOOGLE_SIGNIN.frames] : []), ...(counters ? ['blob:', ...COUNTER_ORIGINS.report] : [])],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  });
}

/** The page's service worker: it fetches the page's files and the pictures it shows, and loads nothing else. */
export function workerPolicy(s: Pick<Settings, 'hosts'>): string {
  return policy({ 'default-src': ["'none'"], 'connect-src': ["'self'", ...hostOrigins(s)] });
}

/** A page made of its own inline script and style only (the development sign-in, the moderators' page). */
export function ownPagePolicy(html: string, o: { frameAncestors: string[]; img?: string[] }): string {
  return policy({
    'default-src': ["'none'"],
    'script-src': inlineBlocks(html, 'script').map(hashSource),
    'style-src': inlineBlocks(html, 'style').map(hashSource),
    'connect-src': ["'self'"],
    'img-src': o.img ?? ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': o.frameAncestors,
  });
}

/**
 * Headers that act only on a document (its DNS prefetching, its agent cluster,
 * old browsers' XSS filter and download prompt): a picture, a script or a reply
 * carries them for nothing, and the first screen is sixteen of those.
 */
const DOCUMENT_ONLY = ['origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options', 'x-xss-protection'];

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    // Replies that are not pages load nothing; the pages set their own policy.
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
    // Pictures and replies are read by the page from another origin (the phone's web view).
    crossOriginResourcePolicy: false,
    // The sign-in windows talk to the page that opened them.
    crossOriginOpenerPolicy: false,
    // HTTPS and its pinning are the TLS proxy's business.
    strictTransportSecurity: false,
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      for (const h of DOCUMENT_ONLY) reply.removeHeader(h);
    }
    return payload;
  });
}
