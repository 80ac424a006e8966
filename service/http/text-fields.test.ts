/*
 * Runs one suite against each store that the test kit offers, sending text to the service's routes
 * and checking both the replies and what the store holds afterwards. A sender function fills in an
 * otherwise valid request and puts the value under test in one field, so a 400 can be laid to that
 * value. The senders are crossed with a list of control characters for the refusals, then run
 * again with permitted whitespace. The last two tests read the store back directly, since a status
 * code alone can't show what was kept. Account, picture and uploaded photo are made once per store
 * and shared; rate limits are reset before each test because the table sends far more requests
 * than a person would.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { KEY, addPicture, devToken, get, makeKit, person, post, signInPairs, signInWith, uploadPhoto, type Kit, type Pair, type Person } from './community-testkit.js';
import { forEachStore, freshDatabase } from '../store/store-testkit.js';

// Text fields take no control character but tab and newline, on either store
// (PostgreSQL refuses a NUL in text outright): a 400 naming the field, nothing stored.

type Send = (value: string) => Promise<{ statusCode: number; json(): unknown }>;

forEachStore('text fields and control characters', (kind) => {
  let kit: Kit;
  let ann: Person;
  let picture = 0;
  let image = '';
  beforeAll(async () => {
    kit = await makeKit(kind.name === 'postgres' ? { databaseUrl: await freshDatabase() } : {});
    ann = await person(kit.app, 'ann');
    picture = await addPicture(kit);
    image = await uploadPhoto(kit, 7);
  });
  afterAll(() => kit?.close());
  beforeEach(() => kit.resetLimits());

  // Shared by `register` and `signIn`, so every call of either acts as a device not seen before in
  // this suite.
  let n = 0;
  const register: (field: string) => Send = (field) => (v) => post(kit.app, '/act/sd.php', [
    ['n', `dev-${++n}`, true], ['m', 'Pixel', true], ['v', '14', true], ['ma', 'Google', true], [field, v, true], ['k', KEY],
  ]);
  // The default for the tested field is filtered out before the test value is added, so the
  // address holds that field once. `register` works differently: it appends the value after the
  // default, and the later of the two has to be checked for its cases to pass.
  const report: (field: string) => Send = (field) => (v) => {
    const pairs: Pair[] = [['msg', 'boom', true], ['file', 'app.js', true], ['line', '1', true], ['col', '2', true], ['n', 'dev-x', true]];
    return get(kit.app, '/act/err.php', [...pairs.filter(([name]) => name !== field), [field, v, true], ['k', KEY]]);
  };
  // For `tags[]` a good tag goes ahead of the tested one, so a check that stopped at the first
  // entry of the list would let the bad value through.
  const save: (field: string) => Send = (field) => (v) => post(kit.app, '/act/u/sw.php', [
    ...(field === 'tags[]' ? [['tags[]', 'sky', true], ['tags[]', v, true]] as Pair[] : []),
    ['title', field === 'title' ? v : 'A title', true], ['desc', field === 'desc' ? v : 'Words', true], ['img', image], ['lang', 'en'],
    ['id', 0], ['u', ann.device, true], ['k', KEY], ['g', ann.userId],
  ]);
  // The token carries plain names and only the form's `f` is overridden, so a refusal comes from
  // the form field. Each call fetches a new token, as a sign-in refuses one that was used before.
  const signIn: Send = async (v) => {
    const device = `dev-signin-${++n}`;
    const t = await devToken(kit.app, `s${n}@example.com`, 'Given', 'Family', device);
    return signInWith(kit.app, signInPairs(device, t.userId, t.idToken, { f: v }));
  };
  const comment: Send = (v) => post(kit.app, '/act/w/cn_h.php', [
    ['is', 'add'], ['w', picture], ['t', v, true], ['l', 'en'], ['d', ann.device, true], ['g', ann.userId], ['a', 0], ['k', KEY],
  ]);
  const complaint: Send = (v) => post(kit.app, '/act/r.php', [['m', v, true], ['t', 'reportwall'], ['w', picture], ['u', ann.device, true], ['k', KEY]]);

  // The word after the space must be the exact field name: the refusal test splits it off to build
  // the error text it expects.
  const fields: Array<[string, Send]> = [
    ['sd.php m', register('m')], ['sd.php v', register('v')], ['sd.php ma', register('ma')],
    ['err.php msg', report('msg')], ['err.php file', report('file')], ['err.php line', report('line')],
    ['err.php col', report('col')], ['err.php n', report('n')],
    ['sw.php title', save('title')], ['sw.php desc', save('desc')], ['sw.php tags[]', save('tags[]')],
    ['g_h.php f', signIn], ['cn_h.php t', comment], ['r.php m', complaint],
  ];
  // A carriage return is refused only when it stands alone; the next test sends it as part of a
  // CRLF pair and expects 200.
  const controls: Array<[string, string]> = [
    ['NUL', 'a\u0000b'], ['a bell', 'a\u0007b'], ['escape', 'a\u001b[31mb'], ['DEL', 'a\u007fb'], ['a C1 next line', 'a\u0085b'], ['a lone CR', 'a\rb'],
  ];
  // 14 fields times 6 characters gives 84 cases, each with its own sender and value.
  const table = fields.flatMap(([name, send]) => controls.map(([what, value]) => [name, what, send, value] as const));

  it.each(table)('%s with %s: 400 naming the field', async (name, _what, send, value) => {
    const r = await send(value);
    expect(r.statusCode).toBe(400);
    const field = name.split(' ')[1];
    expect(r.json()).toEqual({ error: expect.stringContaining(`field ${field} holds a control character`) });
  });

  it.each(fields)('%s takes a tab and line breaks', async (_name, send) => {
    const r = await send('one\ttwo\nthree\r\nfour');
    expect(r.statusCode).toBe(200);
  });

  it('stores nothing of a refused text, and keeps an accepted one as sent (line breaks as newlines)', async () => {
    const reports = async () => (await kit.store.devices.errorReports(1000)).map((r) => r.msg);
    const comments = async () => (await kit.store.community.commentsByStatus('pending', 1000)).map((c) => c.text);
    // Earlier cases have already left rows in this store, so the refusals are measured against a
    // snapshot, not against empty lists.
    const [r0, c0] = [await reports(), await comments()];
    expect((await report('msg')('refused\u0000')).statusCode).toBe(400);
    expect((await comment('refused\u0000')).statusCode).toBe(400);
    expect([await reports(), await comments()]).toEqual([r0, c0]);
    expect((await comment('kept\ttab\r\nline')).statusCode).toBe(200);
    expect(await comments()).toContain('kept\ttab\nline');
  });

  // Turned round by an override, "evil<RLO>gpj.exe" reads "evilexe.jpg"; an isolate or a mark left open runs on into what follows.
  const SPOOF = 'evil\u202egpj.exe\u202c \u2066x\u2069\u200e\u200f\u061c\u202a\u202b\u202d\u2067\u2068 end';
  // SPOOF with its twelve direction controls deleted and nothing put in their place; the ordinary
  // spaces stay.
  const PLAIN = 'evilgpj.exe x end';

  it('keeps no control of writing direction in any text shown to others: comments, posts, names, messages', async () => {
    expect((await comment(SPOOF)).statusCode).toBe(200);
    expect((await kit.store.community.commentsByStatus('pending', 1000)).map((c) => c.text)).toContain(PLAIN);

    const saved = await post(kit.app, '/act/u/sw.php', [
      ['tags[]', SPOOF, true], ['title', SPOOF, true], ['desc', SPOOF, true], ['img', image], ['lang', 'en'],
      ['id', 0], ['u', ann.device, true], ['k', KEY], ['g', ann.userId],
    ]);
    const pub = await kit.store.community.publication(saved.json().id);
    // A single tag reads back as a plain string, which is why `tags` is compared with PLAIN and
    // not with a list.
    expect([pub?.title, pub?.description, pub?.tags]).toEqual([PLAIN, PLAIN, PLAIN]);

    expect((await complaint(SPOOF)).statusCode).toBe(200);
    expect((await kit.store.community.reports('open', 1000)).map((r) => r.text)).toContain(PLAIN);

    // Names as the token has them.
    const device = 'dev-bidi-names';
    const t = await devToken(kit.app, 'bidi@example.com', SPOOF, `\u202e${'Family'}`, device);
    const account = (await signInWith(kit.app, signInPairs(device, t.userId, t.idToken))).json().uaccid;
    const names = await kit.store.community.account(account);
    // The nick joins the two names after the controls are gone, giving "evilgpj.exe x end Family".
    expect([names?.givenName, names?.familyName, names?.nick]).toEqual([PLAIN, 'Family', `${PLAIN} Family`]);
  });
});

