// A burst of the app's writes (likes, comments, uploads) from many clients at
// once, recording which ones the service acknowledged: what a kill must not lose.
import crypto from 'node:crypto';
import sharp from 'sharp';
import { loadSettings } from '../service/settings.js';

const KEY = loadSettings({} as NodeJS.ProcessEnv).appKey;
const enc = encodeURIComponent;

export type Pairs = Array<[string, string | number, boolean?]>;

/** The app's form encoding: pre-encoded values travel encoded twice. */
export const formBody = (pairs: Pairs) => pairs.map(([n, v, pre]) => `${enc(n)}=${enc(pre ? enc(String(v)) : String(v))}`).join('&');

/** Headers of a request from a phone at `from` (an address the proxy in front passes on), or from here. */
const sender = (from?: string): Record<string, string> => (from ? { 'x-forwarded-for': from } : {});

export function postForm(base: string, url: string, pairs: Pairs, from?: string): Promise<Response> {
  return fetch(base + url, {
    method: 'POST', body: formBody(pairs), headers: { 'content-type': 'application/x-www-form-urlencoded', ...sender(from) },
  });
}

export interface Person {
  device: string;
  userId: string;
  uaccid: number;
}

/** Signs a person in on a device through the development sign-in. */
export async function signIn(base: string, name: string): Promise<Person> {
  const email = `${name}@example.com`;
  const t = await (await fetch(`${base}/act/dev/token`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, givenName: 'B', familyName: name }),
  })).json() as { idToken: string; userId: string };
  const device = `device-${name}`;
  const q = formBody([['a', 'undefined', true], ['f', 'B', true], ['l', 'x', true], ['n', email, true],
    ['u', device, true], ['k', KEY], ['g', t.userId], ['it', t.idToken]]);
  const rec = await (await fetch(`${base}/act/w/g_h.php?${q}`)).json() as { uaccid?: number };
  if (!rec.uaccid) throw new Error('sign-in failed');
  return { device, userId: t.userId, uaccid: rec.uaccid };
}

export function like(base: string, picture: number, device: string, from?: string): Promise<Response> {
  return postForm(base, '/act/w/ln.php', [['w', picture], ['is', 'add'], ['d', device, true], ['k', KEY]], from);
}

export function comment(base: string, picture: number, who: Person, text: string, from?: string): Promise<Response> {
  return postForm(base, '/act/w/cn_h.php', [['w', picture], ['is', 'add'], ['t', text, true], ['l', 'en'],
    ['d', who.device, true], ['g', who.userId], ['k', KEY], ['a', 0]], from);
}

export interface Acknowledged {
  likes: Array<[number, string]>;
  comments: string[];
  uploads: string[];
}

/**
 * Writes as fast as `workers` clients can until `stop()` says so; nine in ten
 * are likes and comments, one an upload. `base(i)` picks where request i goes.
 * Each worker is a phone of its own address (for the per-address limits),
 * told to the service by the proxy in front. `acked` fills while it runs.
 */
export function burst(o: {
  base: (i: number) => string; pictures: number[]; people: Person[]; workers: number; stop: () => boolean;
}): { acked: Acknowledged; done: Promise<Acknowledged> } {
  const acked: Acknowledged = { likes: [], comments: [], uploads: [] };
  const photo = sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#336699' } }).jpeg().toBuffer();
  let n = 0;
  const worker = async (k: number) => {
    const from = `10.0.${k >> 8}.${k & 255}`;
    while (!o.stop()) {
      const i = n++;
      const base = o.base(i);
      const w = o.pictures[i % o.pictures.length];
      try {
        if (i % 10 === 7) {
          const fd = new FormData();
          fd.append('value1', 'test');
          fd.append('value2', 'param');
          fd.append('file', new Blob([await photo], { type: 'image/jpeg' }), 'p.jpg');
          const r = await fetch(`${base}/act/up.php`, { method: 'POST', body: fd, headers: sender(from) });
          if (r.status === 200) acked.uploads.push(((await r.json()) as { name: string }).name);
        } else if (i % 10 === 3) {
          const text = `burst comment ${i} ${crypto.randomUUID()}`;
          const r = await comment(base, w, o.people[i % o.people.length], text, from);
          if (r.status === 200) acked.comments.push(text);
        } else {
          const device = `like-${k}-${i}`;
          const r = await like(base, w, device, from);
          if (r.status === 200) acked.likes.push([w, device]);
        }
      } catch {
        /* a kill cut this request: it was never acknowledged */
      }
    }
  };
  const done = Promise.all(Array.from({ length: o.workers }, (_, k) => worker(k))).then(() => acked);
  return { acked, done };
}
