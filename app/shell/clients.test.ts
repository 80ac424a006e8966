// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/bridge';
import { createFakePlatform } from '../platform/fake';
import {
  actionCollections, commentCollectionsM, gpCollections, installClients, loveCollectionsM, statCollectionsM,
  uploadCollections, voteCollections,
} from './clients';
import { Collections } from './collections';
import { configure } from './config';
import { plugFeatures } from './features';
import { setDebugLog, setTransport, type Pending } from './request';
import { resetState, state } from './state';
import { register, resetRegistration } from './registration';
import { closedTransport, loopback, nodeTransport, pairs, stubCommunity, stubFeatures, until, type Loopback } from './testkit';

/**
 * Passed to `configure` as `appKey` and expected back unchanged as the value of `k` in the
 * requests below.
 */
const KEY = 'ZXCVBNMASDFGHJKL';
let srv: Loopback;

beforeAll(async () => {
  srv = await loopback();
  // The transport is shared module state, so it is set once here for the whole run and replaced
  // with `closedTransport` in `afterAll` before the server closes.
  setTransport(nodeTransport);
  setDebugLog(() => {});
  setPlatform(createFakePlatform());
});
afterAll(async () => {
  setTransport(closedTransport);
  await srv.close();
});
// The clients are module-level objects shared by all tests, so whatever a test sets on them has to
// be undone here. Vitest runs this hook before the `beforeEach` of a nested `describe`, which is
// why nested hooks can override the device id, the hosts and the registration state.
beforeEach(() => {
  resetState();
  // Truncating keeps the same array object; `sent` relies on it being empty, because it expects
  // exactly one request.
  srv.seen.length = 0;
  configure({ hosts: { api: '', action: '', cache: '', attachment: '' }, appKey: KEY }, srv.base);
  installClients();
  // `isAuth` and `obj` are set directly by the account tests, so they are cleared here to keep one
  // test's sign-in out of the next.
  gpCollections.isAuth = false;
  gpCollections.obj = undefined;
  document.body.innerHTML = '';
  // a run whose device has registered (the order of the two is tested below)
  resetRegistration(true);
});

/** Sends and returns the one request the service saw: path and its name/value pairs. */
async function sent(call: () => Pending | undefined): Promise<{ path: string; method: string; p: Array<[string, string]> }> {
  const pending = call();
  expect(pending).toBeDefined();
  // `seen` is read after `done` settles, when the request has had its round trip. A call that also
  // triggered a registration to this server would fail the length check.
  await pending!.done;
  expect(srv.seen).toHaveLength(1);
  const s = srv.seen[0];
  return { path: s.path, method: s.method, p: pairs(s.method === 'GET' ? s.query : s.body) };
}

const names = (p: Array<[string, string]>) => p.map(([n]) => n);
/**
 * Gives the first pair with that name, or undefined when there is none; a repeated name would show
 * up in `names`, not here.
 */
const value = (p: Array<[string, string]>, n: string) => p.find(([k]) => k === n)?.[1];

describe('hosts', () => {
  it('empty host settings mean the page origin plus /api, /act, /cache', () => {
    expect(Collections.host).toBe(srv.base + '/api');
    expect(Collections.cache).toBe(srv.base + '/cache');
    for (const c of [voteCollections, uploadCollections, gpCollections, actionCollections, loveCollectionsM, commentCollectionsM, statCollectionsM]) {
      expect(c.host).toBe(srv.base + '/act');
    }
  });
});

describe('each client adds its own parameters, after the operation\'s, in order', () => {
  // The space in the device id makes the encoding visible, and the numeric `gid` shows that it
  // arrives as text.
  beforeEach(() => {
    state.uuid = 'dev 1';
    state.gid = 777;
    state.lang = 'de-AT';
  });
  // Columns are the title, the call, the expected path, the method and the complete list of
  // parameter names in wire order. For example `vote(5, -1)` gives its own `id`, `vote`, `val`
  // first and then the client's `u`, `k`, `g`. The last two rows differ only in the sort: `day`
  // goes to the API host, while `love` goes to the cache host and gains `rand`.
  it.each<[string, () => Pending | undefined, string, 'GET' | 'POST', string[]]>([
    ['vote', () => voteCollections.vote(5, -1), '/act/u/vw.php', 'POST', ['id', 'vote', 'val', 'u', 'k', 'g']],
    ['vote get', () => voteCollections.get(), '/act/u/vw.php', 'POST', ['get', 'u', 'k', 'g']],
    ['upload set', () => uploadCollections.set({ is: 'save', id: 3 }), '/act/u/sw.php', 'POST', ['is', 'id', 'u', 'k', 'g']],
    ['sign-in set', () => gpCollections.set('http://a/b.png', 'Lee', 'Ann', 'ann@x', 'tok'), '/act/w/g_h.php', 'POST', ['a', 'f', 'l', 'n', 'it', 'u', 'k', 'g']],
    ['follow', () => actionCollections.addFollower(42), '/act/w/f.php', 'POST', ['uaccid', 'a', 'u', 'k', 'g']],
    ['view event', () => actionCollections.setView(9), '/act/w/s.php', 'POST', ['is', 'w', 'u', 'k']],
    ['like', () => loveCollectionsM.add(9, 0), '/act/w/ln.php', 'POST', ['w', 'is', 'd', 'k']],
    ['likes list', () => loveCollectionsM.getList(undefined), '/act/w/ln.php', 'POST', ['is', 'l', 'o', 'r', 'd', 'k']],
    ['comment add', () => commentCollectionsM.add(9, 'a b', 0), '/act/w/cn_h.php', 'POST', ['w', 'is', 't', 'l', 'd', 'g', 'k', 'a']],
    ['counters', () => statCollectionsM.get(9), '/act/w/st.php', 'POST', ['w', 'k']],
    ['list request', () => Collections.get_api('i', { s: 'day', o: 0 }), '/api/bsubirexc.php', 'GET', ['s', 'o', '_']],
    ['list request of a personal sort', () => Collections.get_api('i', { s: 'love', o: 0 }), '/cache/bsubirexc.php', 'GET', ['s', 'o', 'rand', '_']],
  ])('%s', async (_n, call, path, method, order) => {
    const r = await sent(call);
    expect(r.path).toBe(path);
    expect(r.method).toBe(method);
    // Compares the whole list, so an extra, missing or moved parameter fails the row.
    expect(names(r.p)).toEqual(order);
    if (order.includes('k')) expect(value(r.p, 'k')).toBe(KEY);
    // The device id travels as `u` or `d` depending on the client, and is percent-encoded twice:
    // `dev 1` becomes `dev%201`, then `dev%25201`.
    for (const dev of ['u', 'd']) if (order.includes(dev)) expect(value(r.p, dev)).toBe('dev%25201');
    if (order.includes('g')) expect(value(r.p, 'g')).toBe('777');
  });

  it('the sign-in\'s ID token travels in the body, never in the address', async () => {
    await gpCollections.set('a', 'b', 'c', 'd', 'eyJhbGciOi.secret-token.sig')!.done;
    const [s] = srv.to('/act/w/g_h.php');
    expect(s.method).toBe('POST');
    expect(s.query).toBe('');
    expect(s.body).toContain('eyJhbGciOi.secret-token.sig');
  });

  it('values set by the operations', async () => {
    const c = await sent(() => commentCollectionsM.add(9, 'a b', 0));
    // `arrayContaining` ignores order and other pairs. The text `a b` is encoded twice to
    // `a%2520b`, `l` comes from `state.lang`, and `a` is the third argument.
    expect(c.p).toEqual(expect.arrayContaining([['t', 'a%2520b'], ['l', 'de-AT'], ['a', '0'], ['is', 'add']]));
  });

  it('a missing account value is sent as the text "undefined"', async () => {
    const r = await sent(() => gpCollections.set(undefined, 'Lee', '', 'x@y'));
    // The empty third argument turns into the text "undefined" just as the missing first one does.
    // The slice leaves out what follows the four account fields.
    expect(r.p.slice(0, 4)).toEqual([['a', 'undefined'], ['f', 'Lee'], ['l', 'undefined'], ['n', 'x%2540y']]);
  });

  it('the sign-in reply goes undecoded to the community\'s setAuth', async () => {
    let got: unknown;
    // Keeps the stub account and replaces `setAuth` alone, so the raw argument can be captured.
    const account = { ...stubCommunity().account, setAuth: (t: string) => (got = t) };
    plugFeatures(stubFeatures({ community: stubCommunity({ account }) }));
    try {
      await gpCollections.set('a', 'b', 'c', 'd')!.done;
    } finally {
      // Runs even when the request fails; `beforeEach` does not unplug features, so the stub would
      // otherwise stay for later tests.
      plugFeatures(undefined);
    }
    // The string `'{}'`, not an object: the reply text is passed on as it came.
    expect(got).toBe('{}');
  });

  it('following hands the reply to its handler and shows no notice of its own before it', async () => {
    let got: unknown;
    const p = actionCollections.addFollower(1, (r) => (got = r));
    // Checked before awaiting, since a notice shown at the moment of the call would be present by
    // now.
    expect(document.querySelector('.toast')).toBeNull();
    await p!.done;
    expect(got).toEqual({});
  });
});

describe('a like goes only after the device has registered', () => {
  // A second server with its own routes, so that the registration reply can be delayed and made to
  // fail.
  let reg: Loopback;
  let answer = 200;
  let answered = 0;
  /** For each like: how many registration replies had gone out when it arrived. */
  const likedAfter: number[] = [];
  beforeAll(async () => {
    reg = await loopback((app) => {
      app.post('/act/sd.php', async (_req, reply) => {
        // The delay leaves time for a like that does not wait to arrive first, which would record
        // 0 in `likedAfter`.
        await new Promise((r) => setTimeout(r, 80));
        answered++;
        // `answer` is read after the delay, so a test must await a registration before changing
        // it, or the reply under way changes too.
        return reply.code(answer).send(answer === 200 ? { l: 1, b: 0, r: 0 } : { error: 'down' });
      });
      app.post('/act/w/ln.php', async () => {
        likedAfter.push(answered);
        return [];
      });
    });
  });
  afterAll(() => reg.close());
  // Runs after the outer hook and undoes its registered state. The hosts are pointed at `reg`
  // here; later tests count on the outer hook to bring them back to `srv`.
  beforeEach(() => {
    resetRegistration(false);
    reg.seen.length = 0;
    likedAfter.length = 0;
    answered = 0;
    answer = 200;
    state.uuid = 'dev-r';
    Collections.hostset = reg.base + '/act';
    loveCollectionsM.host = reg.base + '/act';
  });

  it('waits for the registration under way', async () => {
    register();
    await loveCollectionsM.add(9, 0)!.done;
    expect(reg.seen.map((s) => s.path)).toEqual(['/act/sd.php', '/act/w/ln.php']);
    // One reply had gone out when the like arrived, so it waited for the reply and not just for
    // the request to be sent.
    expect(likedAfter).toEqual([1]);
    // registered: the next like goes at once, and so does a like taken back
    await loveCollectionsM.add(10, 0)!.done;
    await loveCollectionsM.remove(10, 0)!.done;
    expect(reg.seen.map((s) => s.path)).toEqual(['/act/sd.php', '/act/w/ln.php', '/act/w/ln.php', '/act/w/ln.php']);
  });

  it('registers first when no registration went through', async () => {
    answer = 503;
    // Awaited so that the 503 is really sent before `answer` goes back to 200.
    await register().done;
    answer = 200;
    await loveCollectionsM.add(9, 0)!.done;
    expect(reg.seen.map((s) => s.path)).toEqual(['/act/sd.php', '/act/sd.php', '/act/w/ln.php']);
    // Both replies count, the 503 and the 200, so the like came after the second attempt.
    expect(likedAfter).toEqual([2]);
  });

  it('still sends the like when the registration fails again (the service says no itself)', async () => {
    answer = 503;
    await loveCollectionsM.add(9, 0)!.done;
    // One failed attempt is made and then the like goes out; the registration is not repeated in a
    // loop.
    expect(reg.seen.map((s) => s.path)).toEqual(['/act/sd.php', '/act/w/ln.php']);
  });

  it('an aborted like waiting for the registration is never sent', async () => {
    register();
    const p = loveCollectionsM.add(9, 0)!;
    p.abort();
    // `done` has to settle for an aborted like as well, otherwise this await would hang until the
    // test times out.
    await p.done;
    expect(reg.seen.map((s) => s.path)).toEqual(['/act/sd.php']);
  });
});

// No test here sets `state.uuid`, so the state is as `resetState` leaves it.
describe('before the device is known', () => {
  it.each<[string, () => Pending | undefined]>([
    ['vote', () => voteCollections.vote(1, 1)],
    ['upload set', () => uploadCollections.set({ a: 1 })],
    ['sign-in set', () => gpCollections.set('a', 'b', 'c', 'd')],
    ['sign-in get_api', () => gpCollections.get_api('g_h', {})],
    ['follow', () => actionCollections.addFollower(1)],
    ['events', () => actionCollections.setDownload(1)],
  ])('%s sends nothing and answers nothing', async (_n, call) => {
    expect(call()).toBeUndefined();
    // There is no `Pending` to await, so a short pause gives a stray request time to reach the
    // server.
    await new Promise((r) => setTimeout(r, 30));
    expect(srv.seen).toHaveLength(0);
    expect(document.querySelector('.toast')).toBeNull();
  });

  // Unlike the calls above, a likes call without a device id is still sent and simply leaves `d`
  // out.
  it('a likes call carries `k` but no device id', async () => {
    const r = await sent(() => loveCollectionsM.get(3));
    expect(names(r.p)).toEqual(['w', 'is', 'k']);
  });
});

describe('likes and the account', () => {
  beforeEach(() => {
    state.uuid = 'dev-2';
  });
  it('before sign-in a likes call carries `d` and `k` but no `uaccid`', async () => {
    const r = await sent(() => loveCollectionsM.get(3));
    expect(names(r.p)).toEqual(['w', 'is', 'd', 'k']);
  });
  it('signed in without an account record yet: still no `uaccid`', async () => {
    gpCollections.isAuth = true;
    // `obj` exists but has no `uaccid`, so being signed in is not enough for the parameter to be
    // sent.
    gpCollections.obj = { fname: 'Google data only' };
    const r = await sent(() => loveCollectionsM.get(3));
    expect(names(r.p)).not.toContain('uaccid');
  });
  it('signed in with an account record: `uaccid` between `d` and `k`', async () => {
    gpCollections.isAuth = true;
    gpCollections.obj = { uaccid: 55 };
    const r = await sent(() => loveCollectionsM.get(3));
    expect(r.p).toEqual([['w', '3'], ['is', 'get'], ['d', 'dev-2'], ['uaccid', '55'], ['k', KEY]]);
  });
  // `obj` outlives the sign-out, so `uaccid` must depend on `isAuth` as well as on the record.
  it('signed out after a sign-in: the kept record no longer sends `uaccid`', async () => {
    gpCollections.isAuth = false;
    gpCollections.obj = { uaccid: 55 };
    const r = await sent(() => loveCollectionsM.get(3));
    expect(names(r.p)).not.toContain('uaccid');
  });
});

describe('replies', () => {
  it('the list request hands over the reply text, so that the feed can retry an undecodable one', async () => {
    let got: unknown;
    await Collections.get_api('i', { s: 'new' }, (t) => (got = t)).done;
    expect(got).toBe('{}');
  });

  it('the handler receives the decoded reply', async () => {
    state.uuid = 'd';
    let got: unknown;
    await statCollectionsM.get(1, (r) => (got = r))!.done;
    // Polls for the handler's result, so the test does not depend on the handler having run by the
    // time `done` settles.
    await until(() => got !== undefined);
    expect(got).toEqual({});
  });
});
