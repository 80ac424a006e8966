/*
 * Exercises the three device routes over one rig: registration, counts of new pictures and failure
 * reports. Requests go in through the app, and results are read back from the replies or straight
 * from the store. The store is shared by all tests, so the refusal and flood tests compare its
 * state before and after instead of expecting fixed totals. The new-picture test does expect exact
 * counts, so a recent row added by an earlier test would break it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock.js';
import { KEY, form, rig, row, type Rig } from './catalogue-testkit.js';

let t: Rig;
beforeAll(async () => {
  t = await rig();
});
afterAll(() => t.close());

const post = (url: string, body: string) => t.app.inject({ method: 'POST', url, payload: body, headers: form });
const get = (url: string) => t.app.inject({ url });
const changes = () => t.store.catalogue.changeMark();
/**
 * Text is escaped twice because the route decodes once more after the request is parsed: "Pixel 8"
 * travels as "Pixel%25208", becomes "Pixel%208", then "Pixel 8".
 */
const enc2 = (s: string) => encodeURIComponent(encodeURIComponent(s));

describe('device registration', () => {
  it('answers the first visit, then the previous one, and keeps the device data', async () => {
    const body = `m=${enc2('Pixel 8')}&n=${enc2('uuid-1')}&v=${enc2('14')}&ma=${enc2('Google')}&b=0&k=${KEY}`;
    const first = await post('/act/sd.php', body);
    expect(first.statusCode).toBe(200);
    const j = first.json();
    expect(Object.keys(j).sort()).toEqual(['b', 'l', 'r']);
    // A first visit has no earlier one to report, so l is about the current time; two seconds
    // allow for the clock ticking during the request.
    expect(Math.abs(j.l - nowSeconds())).toBeLessThanOrEqual(2);
    // A visit at 1000 (as if long ago) is the previous one for the next.
    await t.store.devices.register({ id: 'uuid-1', model: '', version: '', manufacturer: '' }, 1000);
    expect((await post('/act/sd.php', body)).json().l).toBe(1000);
    const d = await t.store.devices.device('uuid-1');
    // The last post moved the visit at 1000 into prevSeen and put back the model that the direct
    // register call had sent empty.
    expect(d).toMatchObject({ model: 'Pixel 8', version: '14', manufacturer: 'Google', prevSeen: 1000 });
  });

  // KEY is a placeholder swapped for the real key before sending, so rows that carry it fail on
  // their field and not on the key. For example, "a%2520b" ends as "a b", and 300 characters
  // exceed the model's limit of 200.
  it.each([
    ['no app key', `n=u2&m=x`],
    ['a wrong app key', `n=u2&k=ABCDEFGHIJKLMNOP`],
    ['no device id', `m=x&k=KEY`],
    ['an empty device id', `n=&k=KEY`],
    ['a device id with a space', `n=a%2520b&k=KEY`],
    ['a non-UTF-8 model', `n=u2&m=%25FF&k=KEY`],
    ['a bad escape', `n=u2&m=%ZZ&k=KEY`],
    ['b out of range', `n=u2&b=7&k=KEY`],
    ['b as text', `n=u2&b=yes&k=KEY`],
    ['a model too long', `n=u2&m=${'x'.repeat(300)}&k=KEY`],
    ['a device id as a list', `n%5B%5D=u2&k=KEY`],
  ])('refuses %s with a 4xx JSON error and writes nothing', async (_n, body) => {
    const before = await changes();
    const r = await post('/act/sd.php', body.replace('KEY', KEY));
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(typeof r.json().error).toBe('string');
    expect(await changes()).toBe(before);
  });
});

describe('new-picture counts', () => {
  it('counts the pictures added after l, in all and per category', async () => {
    // Read once, so that the row ages and the l values below share the same reference.
    const now = nowSeconds();
    await row(t.store, { category: 1, created: now - 100 });
    await row(t.store, { category: 1, created: now - 50 });
    await row(t.store, { category: 11, created: now - 10 });
    await row(t.store, { category: 3, created: now - 10_000 });
    const r = await get(`/act/new.php?l=${now - 200}&k=${KEY}`);
    // With l 200 seconds back, the rows aged 100, 50 and 10 seconds count and the one aged 10,000
    // does not. Its category is missing from items, not listed as zero.
    expect(r.json()).toEqual({ c: 3, items: { 1: 2, 11: 1 } });
    expect((await get(`/act/new.php?l=${now}&k=${KEY}`)).json()).toEqual({ c: 0, items: {} });
    // A registration reply without `l` still leads here with an empty `l`: nothing is new.
    expect((await get(`/act/new.php?l=&k=${KEY}`)).json()).toEqual({ c: 0, items: {} });
  });

  // The first two rows have a valid l, so the 403 comes from the key alone; the others carry the
  // right key and fail on l.
  it.each([
    [`l=1`, 403],
    [`l=1&k=wrong`, 403],
    [`l=-5&k=KEY`, 400],
    [`l=abc&k=KEY`, 400],
    [`l=1.5&k=KEY`, 400],
    [`l=99999999999999999999999&k=KEY`, 400],
    [`l=1%27%20OR%201=1&k=KEY`, 400],
  ])('%s answers %i', async (q, status) => {
    const r = await get(`/act/new.php?${q.replace('KEY', KEY)}`);
    expect(r.statusCode).toBe(status);
    expect(typeof r.json().error).toBe('string');
  });
});

describe('failure reports', () => {
  const reports = async () => (await t.store.devices.errorReports(10_000)).length;

  it('stores a report with its fields decoded twice', async () => {
    // No key is sent, since this route is open without one. A value escaped only once, like
    // "Google", survives the second decoding unchanged.
    const r = await get(`/act/err.php?msg=${enc2('x is undefined')}&file=${enc2('app.js')}&line=12&col=3&m=${enc2('Pixel 8')}&n=${enc2('uuid-9')}&v=14&ma=Google`);
    expect(r.statusCode).toBe(200);
    const [e] = await t.store.devices.errorReports(1);
    expect(e).toMatchObject({ msg: 'x is undefined', file: 'app.js', line: '12', col: '3', model: 'Pixel 8', device: 'uuid-9' });
    // The start-up report carries only `msg`.
    expect((await get(`/act/err.php?msg=get_first`)).statusCode).toBe(200);
  });

  it('keeps at most a bounded number of reports per device and day, from however many addresses', async () => {
    const before = await reports();
    // Each report comes from its own address, so the per-address limits stay out of the way and
    // only the cap for the device "flood" applies: 50 of 60 are stored.
    for (let i = 0; i < 60; i++) await t.app.inject({ url: `/act/err.php?msg=m${i}&n=flood`, remoteAddress: `10.1.0.${i}` });
    expect((await reports()) - before).toBe(50);
  });

  // "%25E2%2582" turns into broken UTF-8 only at the second decoding, "%E2%82" already at the
  // first: both hold two bytes of a three-byte character. The long message passes the limit of
  // 2000.
  it.each([
    ['no message', ``],
    ['an empty message', `msg=`],
    ['a non-UTF-8 message', `msg=%25E2%2582`],
    ['a raw non-UTF-8 message', `msg=%E2%82`],
    ['a message too long', `msg=${'x'.repeat(2100)}`],
  ])('refuses %s and stores nothing', async (_n, q) => {
    const before = await reports();
    const r = await get(`/act/err.php?${q}`);
    expect(r.statusCode).toBe(400);
    expect(typeof r.json().error).toBe('string');
    expect(await reports()).toBe(before);
  });
});
