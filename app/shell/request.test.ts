// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addSecret, decimal, encodeParams, get, post, pre, request, setDebugLog, setEscapeHandler, setRequestDefaults,
  setTransport, type Params,
} from './request';
import { closedTransport, loopback, nodeTransport, pairs, type Loopback } from './testkit';

/**
 * Exercises the request layer over real HTTP: each route of a loopback server gives one kind of
 * reply, and the tests watch what arrived there, which callback ran and what the debug log got.
 * The layer keeps its settings in module state, so the transport, the time-out and the debug log
 * are set again before each test. The key is registered as a secret once and stays masked
 * throughout. A request's `done` settles after its callbacks have run, so results can be checked
 * right after awaiting it.
 */
const KEY = 'QWERTYUIOPASDFGH';
let srv: Loopback;
let debugLines: string[];

beforeAll(async () => {
  srv = await loopback((app) => {
    app.get('/html-json', async (_req, reply) => reply.type('text/html').send('{"a":1}'));
    app.get('/not-json', async (_req, reply) => reply.type('application/json').send('<html>oops</html>'));
    app.get('/empty', async (_req, reply) => reply.type('application/json').send(''));
    app.get('/message', async (_req, reply) => reply.status(500).type('application/json').send(`{"Message":"boom ${KEY}"}`));
    app.get('/refused', async (_req, reply) => reply.status(400).send({ error: 'field n is required' }));
    app.get('/plain-fail', async (_req, reply) => reply.status(503).type('text/plain').send('down'));
    app.get('/slow', async (_req, reply) => {
      await new Promise((r) => setTimeout(r, 3300));
      return reply.send({ late: true });
    });
    app.get('/hang', async () => new Promise(() => {}));
    app.post('/echo', async () => ({ ok: 1 }));
  });
  addSecret(KEY);
});
afterAll(async () => {
  setTransport(closedTransport);
  await srv.app.close();
});
beforeEach(() => {
  setTransport(nodeTransport);
  setRequestDefaults({ timeoutMs: 3000 });
  debugLines = [];
  setDebugLog((l) => debugLines.push(l));
});

describe('encoding', () => {
  it.each<[string, Params, string]>([
    ['pre-encoded space travels encoded twice', { t: pre('a b') }, 't=a%2520b'],
    ['plain space becomes +', { t: 'a b' }, 't=a+b'],
    ['list as one [] pair per element', { tags: ['x', 'y'] }, 'tags%5B%5D=x&tags%5B%5D=y'],
    ['empty list sends nothing', { tags: [], a: 1 }, 'a=1'],
    ['absent values travel empty with their name', { a: undefined, b: null, c: '' }, 'a=&b=&c='],
    ['pre-encoded absent value', { a: pre(undefined) }, 'a='],
    ['the nine marks stay', { m: "-_.!~*'()" }, "m=-_.!~*'()"],
    ['the nine marks stay through both steps', { m: pre("-_.!~*'()") }, "m=-_.!~*'()"],
    ['reserved characters are escaped', { 'a&b': 'c=d/e?f#g+h' }, 'a%26b=c%3Dd%2Fe%3Ff%23g%2Bh'],
    ['UTF-8 bytes in upper-case hex', { t: 'é', u: pre('é') }, 't=%C3%A9&u=%25C3%25A9'],
    ['a lone surrogate becomes U+FFFD instead of failing', { t: 'a\uD800b' }, 't=a%EF%BF%BDb'],
    ['numbers in shortest decimal form', { a: 0.1, b: 12, c: -3.5, d: 1e21, e: 1.5e-7 }, 'a=0.1&b=12&c=-3.5&d=1000000000000000000000&e=0.00000015'],
    ['non-finite numbers travel empty', { a: NaN, b: Infinity }, 'a=&b='],
    ['booleans as text', { a: true, b: false }, 'a=true&b=false'],
    ['pairs keep the order they are given in', [['z', 1], ['a', 2], ['z', 3]], 'z=1&a=2&z=3'],
  ])('%s', (_name, params, expected) => {
    // In the rows above, a pre-encoded space goes from %20 to %2520, while a plain one ends as +
    // because its %20 is replaced last. A lone surrogate makes encodeURIComponent throw, and the
    // second attempt writes U+FFFD, the bytes EF BF BD.
    expect(encodeParams(params)).toBe(expected);
  });

  it.each<[number, string]>([[0, '0'], [-0, '0'], [123.456, '123.456'], [-1e-7, '-0.0000001'], [2.5e25, '25000000000000000000000000'], [1.234e-10, '0.0000000001234']])(
    'decimal(%s) = %s', (n, s) => {
      // The exponent moves the decimal point within the digits: 1.234e-10 has the digits 1234 and
      // its point at 1 - 10 = -9, so nine zeros follow "0."; 2.5e25 has its point at 26, so 24
      // zeros follow 25.
      expect(decimal(n)).toBe(s);
      // `toBe` tells -0 from 0, and the text "0" reads back as 0, so both zeros are compared with
      // plain 0.
      expect(Number(s)).toBe(n === 0 ? 0 : n);
    });

  it('the service side decodes a pre-encoded value back after two decodings', () => {
    const text = 'a b&c=d é %';
    // Takes the value of the only pair, still encoded. The literal % in the text travels as %2525,
    // which a single decoding would not restore.
    const [[, v]] = pairs(encodeParams({ t: pre(text) }));
    expect(decodeURIComponent(decodeURIComponent(v.replace(/\+/g, ' ')))).toBe(text);
  });
});

describe('sending', () => {
  it('GET puts the parameters after "?" and `_` last; two GETs of one address differ in `_`', async () => {
    setRequestDefaults({ startMs: 1_700_000_000_000 });
    // Counts earlier requests to this path, so that the slice below holds just the two sent here.
    const n0 = srv.to('/g').length;
    await get(srv.base + '/g', { a: pre('x y'), b: 2 }).done;
    await get(srv.base + '/g', { a: pre('x y'), b: 2 }).done;
    const [one, two] = srv.to('/g').slice(n0);
    // The counter is read before it is raised, so the first GET carries the start value itself and
    // the second one more.
    expect(pairs(one.query)).toEqual([['a', 'x%2520y'], ['b', '2'], ['_', '1700000000000']]);
    expect(pairs(two.query)).toEqual([['a', 'x%2520y'], ['b', '2'], ['_', '1700000000001']]);
  });

  it('a GET without parameters still carries `_`', async () => {
    await get(srv.base + '/bare').done;
    expect(srv.to('/bare').at(-1)!.query).toMatch(/^_=\d+$/);
  });

  it('POST sends the form body as UTF-8 form data, no `_`, and no header marking it as scripted', async () => {
    let reply: unknown;
    await post(srv.base + '/echo', { t: pre('a b'), tags: ['x', 'y'] }, (r) => (reply = r)).done;
    const s = srv.to('/echo').at(-1)!;
    expect(s.body).toBe('t=a%2520b&tags%5B%5D=x&tags%5B%5D=y');
    expect(s.query).toBe('');
    expect(s.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(s.headers['x-requested-with']).toBeUndefined();
    expect(reply).toEqual({ ok: 1 });
  });
});

describe('replies and failures', () => {
  it('decodes JSON whatever content type the reply declares', async () => {
    let got: unknown;
    await get(srv.base + '/html-json', {}, (r) => (got = r)).done;
    expect(got).toEqual({ a: 1 });
  });

  // Both replies have status 200, so it is the JSON decoding that fails; an empty body is no valid
  // JSON either.
  it.each([['/not-json'], ['/empty']])('an undecodable reply (%s) runs no handler and leaves a debug line', async (path) => {
    let ran = false;
    await get(srv.base + path, {}, () => (ran = true)).done;
    expect(ran).toBe(false);
    expect(debugLines).toEqual(['ERROR:200 parsererror']);
  });

  // A `Message` in the body is logged alone, without the status; otherwise the line holds the
  // status and the `error` text, or the status text when the body gives no reason. The first body
  // contains the key, which shows the masking.
  it.each<[string, string]>([
    ['/message', 'boom ***'],
    ['/refused', 'ERROR:400 field n is required'],
    ['/plain-fail', 'ERROR:503 Service Unavailable'],
  ])('an HTTP error (%s) runs no handler; the debug log gets %j and never the app key', async (path, line) => {
    let ran = false;
    await get(srv.base + path, { k: KEY }, () => (ran = true)).done;
    expect(ran).toBe(false);
    expect(debugLines).toEqual([line]);
  });

  it('no network: no handler, one debug line', async () => {
    let ran = false;
    await get('http://127.0.0.1:1/nothing', {}, () => (ran = true)).done;
    expect(ran).toBe(false);
    expect(debugLines).toHaveLength(1);
    // The status stays 0 because no reply came; the text after it depends on the transport, so it
    // is not compared.
    expect(debugLines[0]).toMatch(/^ERROR:0 /);
  });

  it('a request past 3000 ms is abandoned and runs no handler', async () => {
    let ran = false;
    const t0 = Date.now();
    const p = get(srv.base + '/slow', {}, () => (ran = true));
    await p.done;
    // Not before its time; how long after depends on the machine (the reply, 300 ms later, shows in the handler).
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
    // the late reply must not run the handler either
    await new Promise((r) => setTimeout(r, 500));
    expect(ran).toBe(false);
    expect(debugLines).toEqual(['ERROR:0 timeout']);
  }, 10_000);

  it('an aborted request runs no handler and leaves no trace', async () => {
    let ran = false;
    const p = get(srv.base + '/hang', {}, () => (ran = true));
    // The abort sets its flag before it cancels the exchange, so the resulting rejection is
    // dropped before it reaches the debug log or a callback.
    setTimeout(() => p.abort(), 50);
    await p.done;
    expect(ran).toBe(false);
    expect(debugLines).toEqual([]);
  });

  it('a failure thrown by a reply handler goes to the escape handler', async () => {
    const escaped: unknown[] = [];
    // The default handler throws again in a task of its own, out of this test's reach; collecting
    // the failure here makes it visible, while `done` still resolves.
    setEscapeHandler((e) => escaped.push(e));
    await get(srv.base + '/html-json', {}, () => {
      throw new Error('handler broke');
    }).done;
    expect((escaped[0] as Error).message).toBe('handler broke');
  });

  // The last column is the failure expected; undefined means that the reply decodes and the
  // handler runs instead.
  it.each<[string, string, { status: number; error?: string } | undefined]>([
    ['a refusal with its reason', '/refused', { status: 400, error: 'field n is required' }],
    ['an error without a reason', '/plain-fail', { status: 503 }],
    ['an undecodable reply', '/not-json', { status: 200 }],
    ['no network', 'http://127.0.0.1:1/nothing', { status: 0 }],
    ['a decoded reply', '/html-json', undefined],
  ])('the failure callback hears of %s, in place of the handler', async (_n, path, failure) => {
    const got: unknown[] = [];
    let ran = false;
    await get(path.startsWith('http') ? path : srv.base + path, {}, () => (ran = true), (f) => got.push(f)).done;
    // `toEqual` ignores properties that are undefined, so a failure whose `error` is undefined
    // matches { status: 503 }.
    expect(got).toEqual(failure ? [failure] : []);
    // Together with the line above: in each row exactly one of the two callbacks runs.
    expect(ran).toBe(!failure);
  });

  it('an aborted request does not call the failure callback', async () => {
    const got: unknown[] = [];
    const p = get(srv.base + '/hang', {}, undefined, (f) => got.push(f));
    setTimeout(() => p.abort(), 30);
    await p.done;
    expect(got).toEqual([]);
  });

  it('raw replies reach the handler undecoded', async () => {
    let got: unknown;
    // With `raw` the body skips JSON.parse, which would fail on this text and keep the handler
    // from running.
    await request({ method: 'GET', url: srv.base + '/not-json', raw: true, handler: (t) => (got = t) }).done;
    expect(got).toBe('<html>oops</html>');
  });
});
