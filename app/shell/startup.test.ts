// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/bridge';
import { createFakePlatform, FAKE_DEVICE, type FakeAnswers, type FakePlatform } from '../platform/fake';
import { installClients } from './clients';
import { Collections } from './collections';
import { configure } from './config';
import { plugFeatures } from './features';
import { setDebugLog, setTransport } from './request';
import { resetReporter } from './reporter';
import { installStack } from './stack';
import { fillTables, LibLang } from '../lang';
import { resetLoads } from './loads';
import { get_first, majorVersion, onDeviceReady, pageLoaded, setLanguage, setTabs } from './startup';
import { resetState, state } from './state';
import { closedTransport, loopback, pairs, stubCommunity, stubFeatures, trackedTransport, until, type Loopback } from './testkit';

const KEY = 'POIUYTREWQLKJHGF';
let srv: Loopback;
/**
 * The /act/sd.php route reads this and the status below on each request, so a test can change the
 * service's answer while the server stays up.
 */
let registration: string;
let registrationStatus = 200;
let fake: FakePlatform;
const tracked = trackedTransport();

beforeAll(async () => {
  srv = await loopback((app) => {
    app.post('/act/sd.php', async (_req, reply) => reply.status(registrationStatus).type('text/html').send(registration));
    app.get('/act/new.php', async () => ({ c: 3, items: { '2': 3 } }));
  });
  setTransport(tracked.transport);
  setDebugLog(() => {});
});
// Each test's requests, follow-ups included, are over before the next one starts.
afterEach(() => tracked.idle());
afterAll(async () => {
  setTransport(closedTransport);
  await srv.close();
});

function start(over: Partial<FakeAnswers> = {}): FakePlatform {
  fake = createFakePlatform(over);
  setPlatform(fake);
  return fake;
}

beforeEach(() => {
  resetState();
  resetReporter();
  srv.seen.length = 0;
  registration = '{"l":1700000000,"b":0,"r":0}';
  registrationStatus = 200;
  resetLoads();
  configure({ hosts: { api: '', action: '', cache: '', attachment: '' }, appKey: KEY }, srv.base);
  installClients();
  installStack();
  // Requests are built as hostset plus a file name, so /act here is what makes getNew reach the
  // /act/new.php route above.
  Collections.hostset = srv.base + '/act';
  Collections.FormsArray.length = 0;
  document.body.innerHTML = '<div id="loader-wrapper"></div><div id="medata2"></div><div id="boxauthbtn"></div>';
  plugFeatures(stubFeatures());
});

/** A community whose silent sign-in runs `fn`. */
function silentCounted(fn: () => void): void {
  // The spread keeps the other members of the stub account. plugFeatures replaces the set from
  // beforeEach, so this must come before onDeviceReady.
  plugFeatures(stubFeatures({ community: stubCommunity({ account: { ...stubCommunity().account, SilentLogin: fn } }) }));
}

describe('language', () => {
  // The cut is at the first hyphen: pt-BR-x has it at index 2, so langapi is pt while lang keeps
  // the whole tag. Empty and undefined both end as en.
  it.each<[string | undefined, string, string]>([
    ['de', 'de', 'de'],
    ['ru-RU', 'ru-RU', 'ru'],
    ['pt-BR-x', 'pt-BR-x', 'pt'],
    ['', 'en', 'en'],
    [undefined, 'en', 'en'],
  ])('tag %j gives lang %j and langapi %j', (tag, lang, langapi) => {
    setLanguage(tag);
    expect([state.lang, state.langapi]).toEqual([lang, langapi]);
  });

  it.each<[FakeAnswers['language'], string, string]>([
    ['fr-CA', 'fr-CA', 'fr'],
    ['de', 'de', 'de'],
    [new Error('no language service'), 'en', 'en'],
  ])('at device ready the service answer %s, then setTabs writes the menus', async (answer, lang, langapi) => {
    start({ language: answer });
    let menusAt: string | undefined;
    // setBtn takes the place of the menu builder and notes the language at the moment of the call,
    // which shows that setLanguage ran before setTabs.
    plugFeatures(stubFeatures({ browse: { setBtn: () => (menusAt = state.lang) } }));
    onDeviceReady();
    await until(() => menusAt !== undefined);
    expect(menusAt).toBe(lang);
    expect(state.langapi).toBe(langapi);
  });
});

describe('setTabs', () => {
  // The text is looked up inside setBtn, so it would be missed if mergeLanguage ran later.
  // fillTables runs before and after because the tables are shared between tests.
  it.each([['de-CH', 'complain', 'Beschweren'], ['fr-CA', 'cattall', 'Toutes']])('in %s merges the language\'s texts before the catalogue writes them (%s)', (lang, key, text) => {
    fillTables();
    state.lang = lang;
    let seen: string | undefined;
    plugFeatures(stubFeatures({ browse: { setBtn: () => (seen = LibLang.getText(key)) } }));
    setTabs();
    expect(seen).toBe(text);
    fillTables();
  });

  // The attribute follows the language the texts are in, not the phone's tag: zh-Hans-CN is marked
  // en.
  it.each([['ru-RU', 'ru-RU'], ['de-DE', 'de-DE'], ['zh-Hans-CN', 'en']])('in %s marks the page as lang="%s"', (lang, tag) => {
    document.documentElement.lang = 'en';
    state.lang = lang;
    plugFeatures(stubFeatures());
    setTabs();
    expect(document.documentElement.lang).toBe(tag);
  });
});

describe('system version', () => {
  // Leading digits count, after optional blanks: 6.0.1 gives 6 and 10 with spaces gives 10. With
  // no leading digits, as in beta or a missing version, the fallback 4 comes back.
  it.each<[unknown, number]>([['13', 13], ['6.0.1', 6], ['5.1', 5], [' 10 ', 10], ['beta', 4], [undefined, 4]])(
    'version text %j gives %d', (text, n) => expect(majorVersion(text, 4)).toBe(n));

  // Sign-in starts at major version 6. 5.1.1 parses to 5, so onDeviceReady takes the branch that
  // hides both elements and does not call SilentLogin.
  it('a system of major version 5 hides medata2 and boxauthbtn and starts no sign-in', () => {
    start({ device: { ...FAKE_DEVICE, version: '5.1.1' } });
    let silent = 0;
    silentCounted(() => silent++);
    onDeviceReady();
    expect(state.verAndroid).toBe(5);
    expect(document.getElementById('medata2')!.classList.contains('hide')).toBe(true);
    expect(document.getElementById('boxauthbtn')!.classList.contains('hide')).toBe(true);
    expect(silent).toBe(0);
  });

  it('a system of version 6 starts the silent sign-in once and keeps the sign-in entry', () => {
    start({ device: { ...FAKE_DEVICE, version: '6.0' } });
    let silent = 0;
    silentCounted(() => silent++);
    onDeviceReady();
    expect(silent).toBe(1);
    expect(document.getElementById('boxauthbtn')!.classList.contains('hide')).toBe(false);
  });
});

describe('device ready', () => {
  it('sets the device id and takes over the back button', () => {
    start();
    // Set to true first, so that false afterwards proves onDeviceReady cleared it.
    state.isBannerShow = true;
    onDeviceReady();
    expect(state.uuid).toBe(FAKE_DEVICE.uuid);
    expect(state.isBannerShow).toBe(false);
    Collections.addForm('modalauth');
    expect(fake.pressBack()).toBe(true);
    expect(Collections.FormsArray).toHaveLength(0);
  });

  it.each<[boolean, number]>([[false, 1], [true, 0]])('badge permission %s: asks for it %d times', async (has, asks) => {
    start({ badgeHasPermission: has });
    onDeviceReady();
    await until(() => fake.callsOf('badge', 'hasPermission').length === 1);
    // When permission is held there is no call to wait for, so a short pause gives an unwanted
    // request time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.callsOf('badge', 'requestPermission')).toHaveLength(asks);
  });

  it('a refused badge check or a broken language service does not stop the start', async () => {
    start({ badgeHasPermission: new Error('no badge'), language: new Error('x') });
    onDeviceReady();
    // The registration is the last step of onDeviceReady and the counts follow its reply, so this
    // request shows that neither failure cut the chain.
    await until(() => srv.to('/act/new.php').length === 1);
  });
});

describe('registration', () => {
  it('POSTs m, n, v, ma (pre-encoded), b = 0 and k, then GETs /new.php with the reply\'s l; setNew gets the counts', async () => {
    start({ device: { model: 'SM A5', uuid: 'u/1', version: '13', manufacturer: 'Sam sung' } });
    state.uuid = 'u/1';
    let counts: unknown;
    plugFeatures(stubFeatures({ browse: { setNew: (r: unknown) => (counts = r) } }));
    get_first();
    await until(() => counts !== undefined);
    const [sd] = srv.to('/act/sd.php');
    // Values are encoded twice: the space in SM A5 becomes %20, and then its percent sign becomes
    // %25, giving %2520. In the same way u/1 ends as u%252F1.
    expect(pairs(sd.body)).toEqual([['m', 'SM%2520A5'], ['n', 'u%252F1'], ['v', '13'], ['ma', 'Sam%2520sung'], ['b', '0'], ['k', KEY]]);
    const [nw] = srv.to('/act/new.php');
    expect(pairs(nw.query).map(([n, v]) => [n, n === '_' ? 'n' : v])).toEqual([['l', '1700000000'], ['k', KEY], ['_', 'n']]);
    expect(counts).toEqual({ c: 3, items: { '2': 3 } });
  });

  // visitOf accepts a string or number l. A missing one, a null or array reply and an object as l
  // all give undefined, which goes out as an empty value.
  it.each([['{"b":0}'], ['null'], ['[1]'], ['{"l":{"x":1}}']])('a reply %s without a usable l still asks /new.php, with an empty l', async (reply) => {
    registration = reply;
    start();
    get_first();
    await until(() => srv.to('/act/new.php').length === 1);
    expect(pairs(srv.to('/act/new.php')[0].query)[0]).toEqual(['l', '']);
  });

  it('an undecodable registration reply fetches no counts', async () => {
    registration = 'Fatal error';
    start();
    await get_first()!.done;
    await new Promise((r) => setTimeout(r, 30));
    expect(srv.to('/act/new.php')).toHaveLength(0);
  });

  it('a registration the service refused is sent again once the connection is back, and then no more', async () => {
    registrationStatus = 503;
    start();
    await get_first()!.done;
    expect(srv.to('/act/new.php')).toHaveLength(0);
    registrationStatus = 200;
    // The failed attempt left a resend waiting for this signal. The second POST succeeds and
    // clears it, so the next reconnect sends nothing and the total stays at 2.
    fake.fireReconnect();
    await until(() => srv.to('/act/new.php').length === 1);
    fake.fireReconnect();
    await new Promise((r) => setTimeout(r, 30));
    expect(srv.to('/act/sd.php')).toHaveLength(2);
  });

  it('without the device plugin: one report "get_first" and no registration', async () => {
    // With no device details register throws, and get_first falls back to a GET of err.php. Its
    // second parameter _ varies, so it is checked by name alone.
    start({ device: undefined });
    await get_first()!.done;
    expect(srv.to('/act/sd.php')).toHaveLength(0);
    const [err] = srv.to('/act/err.php');
    expect(pairs(err.query).slice(0, 1)).toEqual([['msg', 'get_first']]);
    expect(pairs(err.query).map(([n]) => n)).toEqual(['msg', '_']);
  });
});

describe('page loaded', () => {
  // No platform is set up, since pageLoaded touches the document alone.
  it('removes the splash at once', () => {
    pageLoaded();
    expect(document.getElementById('loader-wrapper')).toBeNull();
    expect(document.body.classList.contains('loaded')).toBe(true);
  });
});
