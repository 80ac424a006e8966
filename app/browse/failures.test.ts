// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Collections } from '../shell/collections';
import { SIGN_AFTER_MS } from '../shell/loads';
import { state } from '../shell/state';
import { fresh, page, plain } from './fixture';

const grid = () => document.getElementById('content_pop')!;
const previews = () => Array.from(grid().querySelectorAll<HTMLImageElement>('img.preimguni'));
/**
 * The :scope selectors here and below accept direct children of the grid, so a sign or a failure
 * nested deeper would not count.
 */
const sign = () => grid().querySelector(':scope > .ui-state-loading');
const failure = () => grid().querySelector<HTMLElement>(':scope > .ui-state-failed');
const retry = () => failure()!.querySelector<HTMLButtonElement>('button')!.click();
const tap = (id: string) => document.getElementById(id)!.click();
/** Lets the promises of the kept store settle. */
const settle = async () => {
  // Five microtask turns and no timer: enough for a short chain of promises to run to its end
  // before the test looks at the page.
  for (let k = 0; k < 5; k++) await Promise.resolve();
};

// Runs after failed tests too, so a fake clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('the grid while its list is on its way', () => {
  // sent holds the requests in order: the start sends the first, the tap on the tab the second.
  // The preview ids carry the sort named in the reply, which tells the old grid (day) from the new
  // one (date).
  it('a tab whose list is slow keeps the previous grid, with the sign over it after 300 ms, until the new one arrives', () => {
    vi.useFakeTimers();
    const { sent } = fresh();
    Collections.setMainMenu();
    sent[0].reply(page('day', 12));
    tap('newtabbtn');
    vi.advanceTimersByTime(SIGN_AFTER_MS);
    expect(previews().every((p) => p.id.startsWith('preimguniday'))).toBe(true);
    expect(sign()?.classList.contains('ui-state-over')).toBe(true);
    sent[1].reply(page('date', 12));
    expect(sign()).toBeNull();
    expect(previews().every((p) => p.id.startsWith('preimgunidate'))).toBe(true);
  });
});

describe('the grid after a failure', () => {
  // The failure takes the place of the twelve old previews, while currentSort already names the
  // new tab. Retry must repeat the failed request exactly, so the parameters of the third request
  // are compared with those of the second.
  it('a tab whose list fails shows the failure in place of the old grid; the tab stays chosen; Retry asks the same list', () => {
    const { sent } = fresh();
    Collections.setMainMenu();
    sent[0].reply(page('day', 12));
    tap('newtabbtn');
    sent[1].fail({ status: 503 });
    expect(previews()).toHaveLength(0);
    expect(failure()?.textContent).toContain('The service is not answering right now.');
    expect(Collections.currentSort).toBe('new');
    retry();
    expect(sent).toHaveLength(3);
    expect(plain(sent[2].params)).toEqual(plain(sent[1].params));
    sent[2].reply(page('date', 12));
    expect(failure()).toBeNull();
    expect(previews()).toHaveLength(12);
  });

  // No tap on Retry is needed here: the reconnect event alone sends the third request, with the
  // same sort, category and offset 0.
  it('a category whose list fails keeps the category chosen and asks for it again when the connection is back', () => {
    const { sent, fake } = fresh();
    Collections.setMainMenu();
    sent[0].reply(page('day', 12));
    Collections.getImagesUni(0, 'content_pop', 3, undefined, 'day');
    state.cid = 3;
    sent[1].fail();
    expect(failure()?.textContent).toContain('No connection to the service.');
    fake.fireReconnect();
    expect(plain(sent[2].params)).toMatchObject({ s: 'day', cid: '3', o: '0' });
    expect(state.cid).toBe(3);
  });

  // While the failure stands, neither getImagesYet nor a scroll event may send anything, or the
  // missing page would be passed over. Retry therefore asks for offset 12 again, not 24, and its
  // twelve pictures join the twelve already shown.
  it('a later page that fails leaves the pages shown, says so after them, and no scroll skips it', () => {
    const { sent } = fresh();
    Collections.currentSort = 'day';
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
    sent[0].reply(page('day', 12));
    Collections.getImagesYet();
    sent[1].fail();
    expect(previews()).toHaveLength(12);
    expect(grid().lastElementChild).toBe(failure());
    Collections.getImagesYet();
    document.getElementById('test2')!.dispatchEvent(new Event('scroll'));
    expect(sent).toHaveLength(2);
    retry();
    expect(plain(sent[2].params).o).toBe('12');
    sent[2].reply(page('day', 12));
    expect(previews()).toHaveLength(24);
    expect(failure()).toBeNull();
  });

  // One request and nine repeats make ten. Putting the serialised parameters into a set and
  // finding one member shows that no repeat moved the offset or changed the list.
  it('ten replies in a row that cannot be read end in the failure, after the same request was asked again nine times', () => {
    const { sent } = fresh();
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
    for (let k = 0; k < 10; k++) sent[k].reply('<html>bad gateway</html>');
    expect(sent).toHaveLength(10);
    expect(new Set(sent.map((s) => JSON.stringify(plain(s.params)))).size).toBe(1);
    expect(failure()).not.toBeNull();
  });

  // The reply decodes well but has no i, so it is not repeated like an unreadable one; it goes
  // straight to the failure.
  it('a decoded reply without a list is a failure too', () => {
    const { sent } = fresh();
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
    sent[0].reply({ count: 0 });
    expect(failure()).not.toBeNull();
  });

  // The profile's list replaces the first request, so the later failure of that request must leave
  // no message in the grid. The clock is moved past the delay to show that no loading sign turns
  // up late either.
  it('a list that was given up for another one (a profile opened) ends without a failure', () => {
    vi.useFakeTimers();
    const { sent } = fresh();
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'date');
    Collections.getImagesUni(0, 'mypublic', 0, 0, 'user', undefined, { uaccid: 7 });
    sent[0].fail();
    vi.advanceTimersByTime(SIGN_AFTER_MS);
    expect(failure()).toBeNull();
    expect(sign()).toBeNull();
  });
});

describe('Best of the day kept from the last visit', () => {
  // Category 3 has the same sort and offset but is not kept; category 0 is. What is kept is the
  // reply's text exactly as it arrived, which is why the body is serialised first and compared as
  // a string.
  it('a fresh first page of Best of the day is kept; other lists are not', () => {
    const { sent, fake } = fresh();
    fake.answers.kept = undefined;
    Collections.getImagesUni(0, 'content_pop', 3, undefined, 'day');
    sent[0].reply(page('day', 12));
    expect(fake.callsOf('kept', 'keep')).toHaveLength(0);
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
    const body = JSON.stringify(page('day', 12));
    sent[1].reply(body);
    expect(fake.callsOf('kept', 'keep')).toEqual([[body]]);
  });

  // The kept copy is read asynchronously, hence the wait after the failure. The notice must come
  // first in the grid, with the old pictures after it. After the reconnect the ids must differ
  // from those of the kept copy, which proves that the fresh list replaced it.
  it('when it cannot be had, the kept copy shows under the notice; the connection back replaces it', async () => {
    const { sent, fake } = fresh();
    const kept = page('day', 12);
    fake.answers.kept = JSON.stringify(kept);
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
    sent[0].fail();
    await settle();
    expect(previews()).toHaveLength(12);
    expect(grid().firstElementChild).toBe(failure());
    expect(failure()!.textContent).toContain('These are the pictures from your last visit.');
    // a copy is no fresh list: it is not kept again, and it asks for no later page
    expect(fake.callsOf('kept', 'keep')).toHaveLength(0);
    Collections.getImagesYet();
    expect(sent).toHaveLength(1);
    fake.fireReconnect();
    sent[1].reply(page('day', 12));
    expect(failure()).toBeNull();
    expect(previews().map((p) => p.id)).not.toEqual((kept.i as Array<{ i: number }>).map((r) => `preimguniday${r.i}`));
  });

  // The same failure and the same wait as above, but with nothing kept, so only the plain
  // connection message remains.
  it('without a kept copy the grid shows the failure alone', async () => {
    const { sent, fake } = fresh();
    fake.answers.kept = undefined;
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
    sent[0].fail();
    await settle();
    expect(previews()).toHaveLength(0);
    expect(failure()?.textContent).toContain('No connection to the service.');
  });
});
