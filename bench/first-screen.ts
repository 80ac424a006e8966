// The first screen's previews as the service will keep sending them: a browser
// that takes AVIF is given WebP until the AVIF has been made in the background,
// so a benchmark of the first screen waits for that first.
import { pictureAddress } from '../wire/address';
import { PREFIXES } from '../wire/hosts';

const BROWSER_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/**
 * Asks a browser's way for a picture until it comes in its final form (not a
 * stand-in, which says so with a short cache time); answers its type.
 */
export async function finalForm(url: string, end = Date.now() + 90_000): Promise<string> {
  for (;;) {
    const r = await fetch(url, { headers: { accept: BROWSER_ACCEPT } });
    await r.arrayBuffer();
    const interim = !/max-age=31536000/.test(r.headers.get('cache-control') ?? '');
    if (!interim || Date.now() > end) return r.headers.get('content-type') ?? '';
    await new Promise((res) => setTimeout(res, 200));
  }
}

/** The first list's twelve previews at this size, each in its final form; answers the types they came in. */
export async function finalPreviews(base: string, w: number, h: number, ms = 90_000): Promise<string[]> {
  const root = base.replace(/\/$/, '');
  const list = (await (await fetch(`${root}${PREFIXES.api}/bsubirexc.php?r=1&w=${w}&h=${h}&o=0&l=12&s=day&cid=0`)).json()) as { i: Array<{ i: number }> };
  const end = Date.now() + ms;
  const types: string[] = [];
  for (const { i } of list.i) types.push(await finalForm(root + pictureAddress(PREFIXES.api, 'p', i, w, h), end));
  return types;
}
