/*
 * Checks that one set of Accept headers gets the same answer from two readings of the picture
 * format rule. The maps are cut out of the nginx configuration text and turned into functions, so
 * no nginx runs; each header then goes through those functions and through picturesTaken, and both
 * must equal the expected pair. The last test feeds the fixed values of the configuration back
 * into picturesTaken, which must read each as the answer its key stands for.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { picturesTaken } from '../service/http/picture-formats.js';
import { NGINX_CONF } from './deployment.js';

// The picture format rule, as the service reads it and as nginx's maps in the
// configuration read it: the same answers for the same headers.
const conf = fs.readFileSync(NGINX_CONF, 'utf8');

/** A map of the configuration on $http_accept, evaluated as nginx does: regexes in order, else the default. */
function confMap(name: string): (accept: string) => string {
  const body = new RegExp(`map \\$http_accept \\$${name} \\{([^}]*)\\}`).exec(conf)?.[1];
  if (!body) throw new Error(`no map ${name}`);
  // The groups are the regex marker, its pattern, the word default and the value. Only quoted
  // regex rows and the default row are picked up, so a new row must keep one of these shapes.
  const rows = [...body.matchAll(/^\s*(?:"(~\*?)(.*)"|(default))\s+(\S+);/gm)];
  const fallback = rows.find((r) => r[3])?.[4] ?? '';
  // The rows stay in file order because find returns the first match; `~*` becomes the i flag.
  const tests = rows.filter((r) => r[1]).map((r) => ({ re: new RegExp(r[2], r[1] === '~*' ? 'i' : ''), value: r[4] }));
  return (accept) => tests.find((t) => t.re.test(accept))?.value ?? fallback;
}

const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * A zero q outweighs another mention of the type: `image/webp;q=0,image/webp;q=1` gives no WebP,
 * while q=0.001 is above zero and takes it. Wildcards alone give neither format.
 */
const cases: Array<[string, { avif: boolean; webp: boolean }]> = [
  ['', { avif: false, webp: false }],
  ['*/*', { avif: false, webp: false }],
  ['image/*', { avif: false, webp: false }],
  ['image/jpeg', { avif: false, webp: false }],
  [CHROME, { avif: true, webp: true }],
  ['image/webp,image/*,*/*;q=0.8', { avif: false, webp: true }],
  ['image/webp', { avif: false, webp: true }],
  ['IMAGE/WEBP;Q=0.5', { avif: false, webp: true }],
  [' image/webp ; q=1 ', { avif: false, webp: true }],
  ['image/webp;q=0', { avif: false, webp: false }],
  ['image/webp; q=0.0, image/jpeg', { avif: false, webp: false }],
  ['image/webp;q=0, image/webp', { avif: false, webp: false }],
  ['image/webp;q=0,image/webp;q=1', { avif: false, webp: false }],
  ['image/webp;foo=bar;q=0', { avif: false, webp: false }],
  ['image/webp;q=0.001', { avif: false, webp: true }],
  ['image/webp;q=0.', { avif: false, webp: false }],
  ['image/webpx', { avif: false, webp: false }],
  ['image/webp-x,application/webp', { avif: false, webp: false }],
  ['image/avif', { avif: true, webp: false }],
  ['image/avif;q=0,image/webp', { avif: false, webp: true }],
  ['image/jpeg, image/webp', { avif: false, webp: true }],
  ['image/avifs,image/webp', { avif: false, webp: true }],
];

describe('the picture format rule', () => {
  const avif = confMap('kelvo_takes_avif');
  const webp = confMap('kelvo_takes_webp');
  it.each(cases)('Accept "%s" takes %o, in the service and in nginx', (accept, want) => {
    expect(picturesTaken(accept)).toEqual(want);
    expect({ avif: avif(accept) === '1', webp: webp(accept) === '1' }).toEqual(want);
  });

  it('gives no Accept header the JPEG', () => {
    expect(picturesTaken(undefined)).toEqual({ avif: false, webp: false });
  });

  it('passes each answer on as one fixed Accept value, also a value the rule reads the same', () => {
    const body = /map "\$kelvo_takes_avif\$kelvo_takes_webp" \$kelvo_picture_accept \{([^}]*)\}/.exec(conf)?.[1] ?? '';
    const values = Object.fromEntries([...body.matchAll(/^\s*(\S+)\s+"([^"]*)";/gm)].map((m) => [m[1], m[2]]));
    expect(Object.keys(values).sort()).toEqual(['01', '10', '11', 'default']);
    for (const [key, value] of Object.entries(values)) {
      const taken = picturesTaken(value);
      // The AVIF digit comes first, so avif false with webp true reads 01. The answer 00 has no
      // row of its own and falls to default.
      expect(`${Number(taken.avif)}${Number(taken.webp)}`).toBe(key === 'default' ? '00' : key);
    }
    expect(conf).toMatch(/proxy_cache_key "\$uri\|\$kelvo_picture_accept";/);
    expect(conf).toMatch(/proxy_set_header Accept \$kelvo_accept;/);
  });
});
