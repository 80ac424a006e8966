import { describe, expect, it } from 'vitest';
import { lanAddress, phoneBuild } from './settings';

const lan = () => '192.168.1.20';
/**
 * A complete release environment. The cache host ends in a slash on purpose, so that its removal
 * can be checked.
 */
const HTTPS = {
  API_HOST: 'https://api.kelvo.test/api', ACTION_HOST: 'https://act.kelvo.test', CACHE_HOST: 'https://cache.kelvo.test/',
  ATTACHMENT_HOST: 'https://att.kelvo.test', APP_KEY: 'ReleaseKeyABCDEF',
};

describe('phone build settings', () => {
  it('a build with nothing set points at this machine on its network, with the development key', () => {
    const b = phoneBuild({}, lan);
    expect(b.development).toBe(true);
    expect(b.settings.hosts).toEqual({
      api: 'http://192.168.1.20:8080/api', action: 'http://192.168.1.20:8080/act',
      cache: 'http://192.168.1.20:8080/cache', attachment: 'http://192.168.1.20:8080/att',
    });
    expect(b.settings.appKey).toBe('kelvowallpapersx');
    expect(b.settings.devSigninUrl).toBe('');
    // with no network of its own the emulator's address of its host serves
    expect(phoneBuild({ PORT: '9000' }, () => undefined).settings.hosts.api).toBe('http://10.0.2.2:9000/api');
  });

  it('takes the service, single hosts, ad units, counters and the Google client from the environment', () => {
    const b = phoneBuild({
      PHONE_SERVICE: 'http://10.1.2.3:8080/', CACHE_HOST: 'https://cdn.kelvo.test/cache', AD_INTERSTITIAL_ID: ' ca-app-pub-1/2 ',
      WEB_COUNTER_IDS: '11, 22,', GOOGLE_CLIENT_ID: 'web.apps.example.test', APP_KEY: 'abcdefghijklmnop',
    }, lan);
    // The trailing slash is gone, so appending a path such as `/api` gives a single slash.
    expect(b.service).toBe('http://10.1.2.3:8080');
    // The cache host given by itself wins over the service, while the API host is still derived
    // from it. Spaces around the ad unit and the empty entry after `22,` are dropped.
    expect(b.settings).toMatchObject({
      hosts: { api: 'http://10.1.2.3:8080/api', cache: 'https://cdn.kelvo.test/cache' },
      appKey: 'abcdefghijklmnop', adUnits: { interstitial: 'ca-app-pub-1/2', banner: '' }, counters: ['11', '22'],
      googleClientId: 'web.apps.example.test',
    });
  });

  it('all four https hosts make a release build, which needs its own app key', () => {
    const b = phoneBuild(HTTPS, lan);
    expect(b.development).toBe(false);
    // With all four hosts given no development service is needed, so none is made up from the
    // network address.
    expect(b.service).toBe('');
    expect(b.settings.hosts.cache).toBe('https://cache.kelvo.test');
    const { APP_KEY: _, ...noKey } = HTTPS;
    // The development key is the fallback only while some host is plain http; here the missing key
    // must throw.
    expect(() => phoneBuild(noKey, lan)).toThrow(/APP_KEY/);
  });

  it.each([
    [{ API_HOST: 'api.kelvo.test' }, /API_HOST/],
    [{ PHONE_SERVICE: 'ftp://x.test' }, /PHONE_SERVICE/],
    [{ ACTION_HOST: 'https://user:pw@act.kelvo.test' }, /ACTION_HOST/],
    [{ API_HOST: 'https://api.kelvo.test/?x=1' }, /API_HOST/],
    [{ APP_KEY: 'short' }, /APP_KEY/],
  ])('refuses %o', (env, error) => {
    // Each pattern names the variable at fault, so the message has to point at the setting to
    // correct.
    expect(() => phoneBuild(env, lan)).toThrow(error);
  });

  it('finds the first address on a shared network', () => {
    const v4 = (address: string, internal = false) => ({ address, internal, family: 'IPv4' as const, netmask: '', mac: '', cidr: null });
    expect(lanAddress({ lo: [v4('127.0.0.1', true)], eth0: [v4('169.254.3.4'), v4('10.0.0.7')] })).toBe('10.0.0.7');
    expect(lanAddress({ lo: [v4('127.0.0.1', true)] })).toBeUndefined();
  });
});
