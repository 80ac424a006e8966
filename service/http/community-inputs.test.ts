/*
 * Sends malformed, unauthorised and dangling requests to the community endpoints and expects an
 * exact status with a single error string as the whole body. Each table row pairs a method and url
 * with a function that writes the query or form text by hand, because the kit's form() would
 * escape the broken sequences and bracketed names that some rows depend on. The last test sends
 * JSON to the same endpoints instead. One signed-in person and one picture serve all the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY, addPicture, makeKit, person, type Kit, type Person } from './community-testkit.js';

// Bad input of every kind is a 4xx with a JSON error, never a 5xx.
describe('bad inputs to the community messages', () => {
  let kit: Kit;
  let ann: Person;
  let w: number;
  beforeAll(async () => {
    kit = await makeKit();
    ann = await person(kit.app, 'ann');
    w = await addPicture(kit);
  });
  afterAll(() => kit.close());

  // The device id encoded twice, as form() does for pre-encoded values. It is a function because
  // ann is not set until beforeAll has run.
  const d = () => encodeURIComponent(encodeURIComponent(ann.device));
  // The rows with a missing or wrong k expect 403, those naming a picture or publication that does
  // not exist 404, and the rest 400. Some faults appear only after decoding: %25ZZ becomes %ZZ,
  // which the second decoding cannot read, whereas %E0%A4%A already fails in the first. Likewise
  // a%2520b turns into a%20b and then into a device id with a space, and %3Cscript%3E into a
  // language tag with characters outside the letters, digits, underscore and hyphen allowed there.
  const cases: Array<[string, 'GET' | 'POST', string, () => string, number]> = [
    ['likes without k', 'POST', '/act/w/ln.php', () => `is=get&w=${w}`, 403],
    ['likes with a wrong k', 'POST', '/act/w/ln.php', () => `is=get&w=${w}&k=wrongwrongwrongw`, 403],
    ['likes with an unknown is', 'POST', '/act/w/ln.php', () => `is=drop&w=${w}&k=${KEY}`, 400],
    ['likes with a non-numeric w', 'POST', '/act/w/ln.php', () => `is=get&w=abc&k=${KEY}`, 400],
    ['likes add without d', 'POST', '/act/w/ln.php', () => `is=add&w=${w}&k=${KEY}`, 400],
    ['likes with a list limit over 1000', 'POST', '/act/w/ln.php', () => `is=list&l=5000&o=0&r=0.1&d=${d()}&k=${KEY}`, 400],
    ['likes with a negative offset', 'POST', '/act/w/ln.php', () => `is=list&l=10&o=-1&r=0.1&d=${d()}&k=${KEY}`, 400],
    ['likes with a bad uaccid', 'POST', '/act/w/ln.php', () => `is=get&w=${w}&uaccid=1;DROP&k=${KEY}`, 400],
    ['likes with a broken escape', 'POST', '/act/w/ln.php', () => `is=get&w=${w}&d=%E0%A4%A&k=${KEY}`, 400],
    ['comments with a doubly broken text', 'POST', '/act/w/cn_h.php', () => `is=add&w=${w}&t=%25ZZ&l=en&d=${d()}&g=${ann.userId}&a=0&k=${KEY}`, 400],
    ['comments with a bad language tag', 'POST', '/act/w/cn_h.php', () => `is=add&w=${w}&t=hi&l=%3Cscript%3E&d=${d()}&g=${ann.userId}&a=0&k=${KEY}`, 400],
    ['comments on a missing picture', 'POST', '/act/w/cn_h.php', () => `is=get&w=987654&g=999&a=0&k=${KEY}`, 404],
    ['comments with the list of w', 'POST', '/act/w/cn_h.php', () => `is=get&w[]=1&g=999&a=0&k=${KEY}`, 400],
    ['comments with a w given twice as a list', 'POST', '/act/w/cn_h.php', () => `is=get&w=1&w=2;&g=999&a=0&k=${KEY}`, 400],
    ['sign-in without u', 'POST', '/act/w/g_h.php', () => `a=undefined&f=a&l=b&n=c&k=${KEY}&g=1&it=x`, 400],
    ['sign-in with a device id holding spaces', 'POST', '/act/w/g_h.php', () => `u=a%2520b&k=${KEY}&g=1&it=x`, 400],
    ['sign-in without k', 'POST', '/act/w/g_h.php', () => `u=${d()}&g=1&it=x`, 403],
    ['sign-in with the old GET', 'GET', '/act/w/g_h.php', () => `u=${d()}&k=${KEY}&g=1&it=x`, 400],
    ['follow of a non-number', 'POST', '/act/w/f.php', () => `uaccid=me&a=1&u=${d()}&k=${KEY}&g=${ann.userId}`, 400],
    ['profile without uaccid', 'GET', '/act/gu.php', () => `k=${KEY}`, 400],
    ['publication with a negative id', 'POST', '/act/u/sw.php', () => `id=-4&del=1&u=${d()}&k=${KEY}&g=${ann.userId}`, 400],
    ['publication with del and pub', 'POST', '/act/u/sw.php', () => `del=1&pub=1&id=1&u=${d()}&k=${KEY}&g=${ann.userId}`, 400],
    ['publication delete of id 0', 'POST', '/act/u/sw.php', () => `del=1&id=0&u=${d()}&k=${KEY}&g=${ann.userId}`, 400],
    ['publication with 21 tags', 'POST', '/act/u/sw.php', () => `${Array.from({ length: 21 }, () => 'tags%5B%5D=a').join('&')}&title=t&desc=d&img=x.jpg&id=0&u=${d()}&k=${KEY}&g=${ann.userId}`, 400],
    ['publication of another account’s id', 'POST', '/act/u/sw.php', () => `pub=1&id=424242&u=${d()}&k=${KEY}&g=${ann.userId}`, 404],
    ['vote without u', 'POST', '/act/u/vw.php', () => `get=1&k=${KEY}&g=${ann.userId}`, 400],
    ['vote on a missing publication', 'POST', '/act/u/vw.php', () => `id=31337&vote=1&val=1&u=${d()}&k=${KEY}&g=${ann.userId}`, 404],
    ['report without t', 'POST', '/act/r.php', () => `m=x&u=${d()}&k=${KEY}`, 400],
    ['report with a device list', 'POST', '/act/r.php', () => `m=x&t=report&u[]=a&k=${KEY}`, 400],
  ];

  it.each(cases)('%s', async (_n, method, url, body, status) => {
    // Built only now, when w and ann have their values; while the table is being set up both are
    // still undefined.
    const payload = body();
    const r = method === 'GET'
      ? await kit.app.inject({ method, url: `${url}?${payload}` })
      : await kit.app.inject({ method, url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(r.statusCode).toBe(status);
    // The comparison covers the whole body, so any further field beside the error would fail the
    // row too.
    expect(r.json()).toEqual({ error: expect.any(String) });
  });

  it.each(['/act/w/ln.php', '/act/w/cn_h.php', '/act/w/f.php', '/act/u/sw.php', '/act/u/vw.php', '/act/r.php', '/act/w/g_h.php'])('a JSON body to %s is refused', async (url) => {
    // An object payload is sent as application/json. Since k and w are valid here, the 415 comes
    // from the content type and not from a field check; the odd types of t, m and u never get as
    // far as being read.
    const r = await kit.app.inject({ method: 'POST', url, payload: { is: 'get', w, k: KEY, t: { x: 1 }, m: [1], u: {} } });
    expect(r.statusCode).toBe(415);
    expect(r.json()).toEqual({ error: expect.any(String) });
  });
});
