// A burst of the app's writes (likes, comments, uploads) from many clients at
// once, recording which ones the service acknowledged: what a kill must not lose.
import crypto from 'node:crypto';
import http from 'node:http';
import sharp from 'sharp';
import { loadSettings } from '../service/settings.js';
import { signInNonce } from '../wire/signin.js';

export const KEY = loadSettings({} as NodeJS.ProcessEnv).appKey;
const enc = encodeURIComponent;

export type Pairs = Array<[string, string | number, boolean?]>;

/** The app's form encoding: pre-encoded values travel encoded twice. */
export const formBody = (pairs: Pairs) => pairs.map(([n, v, pre]) => `${enc(n)}=${enc(pre ? enc(String(v)) : String(v))}`).join('&');

/**
 * A request from a phone at `from`: a loopback address of its own (127.0.0.0/8) that the
 * request leaves from, so that nginx and the instances see it as the client's address.
 * Without it, from this machine's own.
 */
export function send(
  url: string, init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; agent?: http.Agent; timeoutMs?: number },
  from?: string,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: init.method ?? 'GET', headers: init.headers, localAddress: from, agent: init.agent ?? false, timeout: init.timeoutMs,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(new Response(res.statusCode === 204 || res.statusCode === 304 ? null : Buffer.concat(chunks),
        { status: res.statusCode ?? 0, headers: res.headers as Record<string, string> })));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.end(init.body);
  });
}

/** A form POST from `from`; `agent` keeps its connection open for the next request of the same phone. */
export function postForm(base: string, url: string, pairs: Pairs, from?: string, agent?: http.Agent): Promise<Response> {
  return send(base + url, { method: 'POST', body: formBody(pairs), headers: { 'content-type': 'application/x-www-form-urlencoded' }, agent }, from);
}

export interface Person {
  device: string;
  userId: string;
  uaccid: number;
}

/** Signs a person in on a device through the development sign-in (its token for that device), from a phone's address when given. */
export async function signIn(base: string, name: string, from?: string): Promise<Person> {
  const email = `${name}@example.com`;
  const device = `device-${name}`;
  const t = await (await send(`${base}/act/dev/token`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, givenName: 'B', familyName: name, nonce: signInNonce(device) }),
  }, from)).json() as { idToken: string; userId: string };
  const rec = await (await postForm(base, '/act/w/g_h.php', [['a', 'undefined', true], ['f', 'B', true], ['l', 'x', true], ['n', email, true],
    ['u', device, true], ['k', KEY], ['g', t.userId], ['it', t.idToken]], from)).json() as { uaccid?: number };
  if (!rec.uaccid) throw new Error('sign-in failed');
  return { device, userId: t.userId, uaccid: rec.uaccid };
}

/** Registers a device, as the app does at every start: likes count only from registered devices. */
export function register(base: string, device: string, from?: string): Promise<Response> {
  return postForm(base, '/act/sd.php', [['n', device, true], ['m', 'burst', true], ['v', '14', true], ['ma', 'burst', true], ['b', 0], ['k', KEY]], from);
}

/**
 * `make(0)` to `make(n - 1)`, eight at a time: no more than an instance's pool
 * of database connections. The setup of a test needs its devices registered and
 * its people signed in, not a burst: hundreds at once are answered 503 on a busy
 * machine (the pool's wait is short on purpose).
 */
export async function eightAtATime<T>(n: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made = new Array<T>(n);
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(8, n) }, async () => {
    for (let i = next++; i < n; i = next++) made[i] = await make(i);
  }));
  return made;
}

/** Registers the devices (`from(i)`: the address the i-th comes from), eight at a time; throws at a refusal. */
export async function registerAll(base: string, devices: string[], from: (i: number) => string): Promise<void> {
  await eightAtATime(devices.length, async (i) => {
    const r = await register(base, devices[i], from(i));
    if (r.status !== 200) throw new Error(`registration of ${devices[i]}: ${r.status}`);
  });
}

export function like(base: string, picture: number, device: string, from?: string, agent?: http.Agent): Promise<Response> {
  return postForm(base, '/act/w/ln.php', [['w', picture], ['is', 'add'], ['d', device, true], ['k', KEY]], from, agent);
}

/** A comment; `ri` is the app's id of the action, as a comment sent again carries it. */
export function comment(
  base: string, picture: number, who: Person, text: string, from?: string, ri?: string, agent?: http.Agent,
): Promise<Response> {
  return postForm(base, '/act/w/cn_h.php', [['w', picture], ['is', 'add'], ['t', text, true], ['l', 'en'],
    ['d', who.device, true], ['g', who.userId], ['k', KEY], ['a', 0], ...(ri ? [['ri', ri] as [string, string]] : [])], from, agent);
}

export interface Acknowledged {
  likes: Array<[number, string]>;
  comments: string[];
  uploads: string[];
}

/**
 * Writes as fast as `workers` clients can until `stop()` says so; nine in ten
 * are likes and comments, one an upload. `base(i)` picks where request i goes.
 * Each worker is a phone of its own address (for the per-address limits).
 * `acked` fills while it runs.
 */
export function burst(o: {
  base: (i: number) => string; pictures: number[]; people: Person[]; workers: number; stop: () => boolean;
}): { acked: Acknowledged; done: Promise<Acknowledged> } {
  const acked: Acknowledged = { likes: [], comments: [], uploads: [] };
  const photo = sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#336699' } }).jpeg().toBuffer();
  let n = 0;
  const worker = async (k: number) => {
    const from = `127.1.${k >> 8}.${(k & 255) + 1}`;
    // Each phone likes from a few devices of its own, each registered before its first like.
    const registered = new Set<string>();
    let likes = 0;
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
          // the multipart body as a browser would send it
          const multipart = new Request('http://x/', { method: 'POST', body: fd });
          const r = await send(`${base}/act/up.php`, {
            method: 'POST', body: Buffer.from(await multipart.arrayBuffer()), headers: { 'content-type': multipart.headers.get('content-type')! },
          }, from);
          if (r.status === 200) acked.uploads.push(((await r.json()) as { name: string }).name);
        } else if (i % 10 === 3) {
          const text = `burst comment ${i} ${crypto.randomUUID()}`;
          const r = await comment(base, w, o.people[i % o.people.length], text, from);
          if (r.status === 200) acked.comments.push(text);
        } else {
          const device = `like-${k}-${likes++ % 20}`;
          if (!registered.has(device) && (await register(base, device, from)).status === 200) registered.add(device);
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

/** One request of a load: when it left and came back (ms, this process's clock), and its status (0: no reply). */
export interface Sent {
  start: number;
  end: number;
  status: number;
  method: 'GET' | 'POST';
}

/**
 * Reads and likes from `workers` clients as fast as each gets its answers, until
 * `stop()` says so: one in three requests is a like (a write) by one of the
 * registered `devices`, the rest list reads. Every request is recorded, failures
 * included (`sent` fills while it runs). Each request is a phone of its own: a loopback address it leaves
 * from, or, over `keepAlive` connections (as nginx keeps them to an instance), an
 * X-Forwarded-For the instance trusts from loopback.
 */
export function load(o: {
  base: () => string; pictures: number[]; devices: string[]; workers: number; stop: () => boolean; list: string; keepAlive?: boolean;
}): { sent: Sent[]; done: Promise<Sent[]> } {
  const sent: Sent[] = [];
  const agent = o.keepAlive ? new http.Agent({ keepAlive: true, maxSockets: o.workers }) : undefined;
  let n = 0;
  const worker = async () => {
    while (!o.stop()) {
      const i = n++;
      // No per-address limit is reached however long it runs.
      const phone = `127.2.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;
      const [from, headers] = agent ? [undefined, { 'x-forwarded-for': phone }] : [phone, {}];
      const start = performance.now();
      const method = i % 3 === 0 ? 'POST' : 'GET';
      let status = 0;
      try {
        const r = method === 'POST'
          ? await send(o.base() + '/act/w/ln.php', {
            method, agent, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            body: formBody([['w', o.pictures[i % o.pictures.length]], ['is', 'add'], ['d', o.devices[i % o.devices.length], true], ['k', KEY]]),
          }, from)
          : await send(o.base() + o.list, { agent, headers }, from);
        status = r.status;
      } catch {
        /* no reply */
      }
      sent.push({ start, end: performance.now(), status, method });
      // A refused connection answers at once: keep a failing client from spinning.
      if (status === 0 || status >= 500) await new Promise((r) => setTimeout(r, 5));
    }
  };
  const done = Promise.all(Array.from({ length: o.workers }, () => worker())).then((): Sent[] => {
    agent?.destroy();
    return sent;
  });
  return { sent, done };
}
