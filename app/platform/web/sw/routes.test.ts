/*
 * Pins down, case by case, what the worker's pure helpers accept: addresses of previews and of the
 * page, messages, cache headers and the files a page names. Nothing is fetched or stored, so the
 * cases run without a worker. The tables set cases that pass beside near misses that fail.
 */
import { describe, expect, it } from 'vitest';
import { isFinalPicture, isPreview, isSeenMessage, isThePage, pageAssets } from './routes';

/**
 * A path lands on one fixed origin, while a full address keeps its own, which is how the cases for
 * other sites are made.
 */
const u = (s: string) => new URL(s, 'https://kelvo.test/');

describe('what the service worker keeps', () => {
  it.each<[string, string, boolean]>([
    ['/api/img/p/19/19532/19532_360x640.jpg', 'image', true],
    ['https://pics.example.test/img/p/0/5/5_480x853.jpg', 'image', true],
    // the same preview fetched as a download is the network's
    ['/api/img/p/19/19532/19532_360x640.jpg', '', false],
    // the viewer's pictures and the download variants
    ['/api/img/a/19/19532/19532_1080x1920.jpg', 'image', false],
    ['/api/img/l/19/19532/19532_1920x1080.jpg', 'image', false],
    ['/api/img/o/19/19532/19532_4000x3000.jpg', 'image', false],
    ['/cache/upload/ab12.jpg', 'image', false],
    ['/api/bsubirexc.php?s=day&o=0', '', false],
  ])('%s as %j: %s', (path, destination, kept) => {
    // Only the path and the destination count, not the origin: the second case passes from another
    // host.
    expect(isPreview(u(path), destination)).toBe(kept);
  });

  it.each<[string, boolean]>([
    ['/', true],
    ['/index.html', true],
    ['/?vote=12', true],
    ['/admin/', false],
    ['/act/dev/signin', false],
    ['https://other.test/', false],
  ])('the page at %s: %s', (path, page) => {
    expect(isThePage(u(path), u('/'))).toBe(page);
  });

  it.each<[unknown, boolean]>([
    [{ kind: 'seen', previews: ['/api/img/p/0/1/1_360x640.jpg'] }, true],
    [{ kind: 'seen', previews: [3] }, false],
    [{ kind: 'other', previews: [] }, false],
    [null, false],
    ['seen', false],
  ])('a message %j is one the page sends: %s', (m, ok) => {
    // The case of kind 'other' carries a valid empty list, so the kind alone refuses it.
    expect(isSeenMessage(m)).toBe(ok);
  });
});

describe('which answers it keeps', () => {
  it.each<[string | null, boolean]>([
    ['public, max-age=31536000, immutable', true],
    // a WebP standing in for an AVIF being made
    ['public, max-age=60', false],
    [null, false],
  ])('Cache-Control %j: %s', (header, kept) => {
    expect(isFinalPicture(header)).toBe(kept);
  });
});

describe('the build\'s files a kept page needs', () => {
  it('are its scripts and styles under assets/, whatever the attribute order; not its icons beside the page or other sites', () => {
    const html = '<script type="module" crossorigin src="./assets/index-a1.js"></script>'
      + '<link rel="stylesheet" crossorigin href="./assets/index-b2.css"><link rel="modulepreload" href="assets/kept-c3.js">'
      + '<link rel="icon" href="favicon.svg"><link rel="preload" as="image" href="/api/img/p/0/1/1_480x853.jpg">'
      + '<script src="https://accounts.example.test/assets/x.js"></script>';
    // The scope is /app/, so "assets/kept-c3.js" becomes /app/assets/kept-c3.js. The last script
    // is left out because its address does not begin with assets/.
    expect(pageAssets(html, u('/app/'))).toEqual([
      'https://kelvo.test/app/assets/index-a1.js', 'https://kelvo.test/app/assets/index-b2.css', 'https://kelvo.test/app/assets/kept-c3.js',
    ]);
  });
});
