// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/bridge';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { fillTables, language, mergeLanguage } from '../lang';
import { askAgainLater, hasFailed, loading, PICTURE_FAILED, resetLoads, SIGN_AFTER_MS, watchPicture } from './loads';

let fake: FakePlatform;
let place: HTMLElement;

/**
 * `:scope >` accepts direct children only, which is where the model puts its sign and its failure.
 */
const sign = () => place.querySelector(':scope > .ui-state-loading');
const failure = () => place.querySelector<HTMLElement>(':scope > .ui-state-failed');
const retryButton = () => failure()?.querySelector<HTMLButtonElement>('button.ui-state-retry');
const items = () => place.querySelectorAll(':scope > .item').length;

function speak(code: string): void {
  language.lang = code;
  mergeLanguage(code);
}

/**
 * Adds `n` children without the class `ui-state`, so `hasContent` takes them for a list already
 * shown.
 */
function fill(n: number): void {
  for (let k = 0; k < n; k++) place.appendChild(Object.assign(document.createElement('div'), { className: 'item' }));
}

beforeEach(() => {
  // Fake timers come first, so the pauses a test starts, and `Date.now`, move only when the test
  // advances them.
  vi.useFakeTimers();
  fillTables();
  speak('en');
  fake = createFakePlatform();
  setPlatform(fake);
  // The module keeps its failures and its current pause from one test to the next, so they are
  // cleared here. The reset also drops the `listening` flag: without that the next `loading` would
  // not subscribe to the new fake, and `fireReconnect` would reach nothing.
  resetLoads();
  // `hidden` sits inside a block with the class `hide`, so `onScreen` refuses it although it is in
  // the page.
  document.body.innerHTML = '<div id="screen"><div id="place"></div></div><div id="other" class="hide"><div id="hidden"></div></div>';
  place = document.getElementById('place')!;
});
afterEach(() => vi.useRealTimers());

describe('while a list is on its way', () => {
  // The quick answer ends at 299 ms and cancels its timer, so passing 300 ms shows nothing. The
  // slow one is checked on both sides of the limit, at 299 and at 300 ms.
  it('shows nothing for a quick answer, and the sign in place of an empty list after 300 ms', () => {
    const quick = loading(place, { retry: () => {} });
    vi.advanceTimersByTime(SIGN_AFTER_MS - 1);
    quick.done();
    vi.advanceTimersByTime(10);
    expect(sign()).toBeNull();

    const slow = loading(place, { retry: () => {} });
    vi.advanceTimersByTime(SIGN_AFTER_MS - 1);
    expect(sign()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(sign()?.getAttribute('role')).toBe('status');
    expect(sign()?.getAttribute('aria-label')).toBe('Loading');
    expect(sign()?.classList.contains('ui-state-over')).toBe(false);
    slow.done();
    expect(sign()).toBeNull();
  });

  it('shows no sign in a place taken out of the page meanwhile (its screen replaced, the page gone)', () => {
    loading(place, { retry: () => {} });
    // `place` still points to the detached element, so `sign()` can look inside it. The timer does
    // fire, but finds the element out of the page.
    document.body.innerHTML = '';
    vi.advanceTimersByTime(SIGN_AFTER_MS);
    expect(sign()).toBeNull();
  });

  it('keeps a list already shown until its replacement arrives, with the sign over it', () => {
    fill(12);
    const l = loading(place, { retry: () => {} });
    vi.advanceTimersByTime(SIGN_AFTER_MS);
    expect(items()).toBe(12);
    expect(sign()?.classList.contains('ui-state-over')).toBe(true);
    expect(place.firstElementChild).toBe(sign());
    l.done();
    expect(items()).toBe(12);
    expect(sign()).toBeNull();
  });

  it('a later page puts the sign after the pages shown, and only one sign for two pages on their way', () => {
    fill(12);
    // Requests that append do not cancel each other, so both wait in the place. At 300 ms the
    // first timer adds the sign and the second finds it there; it goes only when the last of the
    // two has ended.
    const a = loading(place, { retry: () => {}, appends: true });
    const b = loading(place, { retry: () => {}, appends: true });
    vi.advanceTimersByTime(SIGN_AFTER_MS);
    expect(place.lastElementChild).toBe(sign());
    expect(place.querySelectorAll('.ui-state-loading')).toHaveLength(1);
    a.done();
    expect(sign()).not.toBeNull();
    b.done();
    expect(sign()).toBeNull();
  });

  it('a new list for the place replaces the one on its way: the old one ends nothing', () => {
    const old = loading(place, { retry: () => {} });
    // The second call ends the first ticket, so a late `failed` on the old one returns before it
    // can touch the place, and the sign at 300 ms belongs to `now`.
    const now = loading(place, { retry: () => {} });
    expect(old.live).toBe(false);
    old.failed({ status: 0 });
    expect(failure()).toBeNull();
    vi.advanceTimersByTime(SIGN_AFTER_MS);
    expect(sign()).not.toBeNull();
    now.done();
    expect(sign()).toBeNull();
  });

  it('a screen that opens only when it has something to show is opened before the sign', () => {
    let opened = 0;
    // `reveal` is called when the sign is about to show, not when the request leaves, so a quick
    // success does not open the screen.
    loading(place, { retry: () => {}, reveal: () => opened++ });
    expect(opened).toBe(0);
    vi.advanceTimersByTime(SIGN_AFTER_MS);
    expect(opened).toBe(1);
  });
});

describe('after a failure', () => {
  // Status 0 means no connection; another status, even 200 with a reply that cannot be read, gives
  // the sentence about the service.
  it.each<[string, number, string, string]>([
    ['no connection', 0, 'en', 'No connection to the service. Check your connection and try again.'],
    ['a refusal of the store', 503, 'en', 'The service is not answering right now. Try again in a moment.'],
    ['a reply that cannot be read', 200, 'ru', 'Сервис сейчас не отвечает. Попробуйте ещё раз чуть позже.'],
    ['no connection', 0, 'de', 'Keine Verbindung zum Dienst. Prüfen Sie die Verbindung und versuchen Sie es erneut.'],
  ])('%s (%i) shows an icon, a sentence in the language (%s) and Retry in place of the list', (_what, status, lang, text) => {
    speak(lang);
    fill(12);
    // The failure needs no timer: it shows as soon as no request of the place is left waiting.
    loading(place, { retry: () => {} }).failed({ status });
    expect(items()).toBe(0);
    expect(failure()?.querySelector('.ui-state-icon')).not.toBeNull();
    expect(failure()?.querySelector('.ui-state-text')?.textContent).toBe(text);
    expect(retryButton()?.textContent).toBe(lang === 'en' ? 'Retry' : lang === 'ru' ? 'Повторить' : 'Erneut versuchen');
    expect(hasFailed(place)).toBe(true);
  });

  it('a later page that failed leaves the pages shown and says so after them', () => {
    fill(12);
    loading(place, { retry: () => {}, appends: true }).failed({ status: 0 });
    expect(items()).toBe(12);
    expect(place.lastElementChild).toBe(failure());
  });

  it('Retry asks again once, shows the sign at once and leaves no button to tap twice', () => {
    let asked = 0;
    // The retry has to call `loading` again, as here: `again` empties the place's failures, runs
    // the retry, and then shows the sign without the 300 ms wait only if a new request is waiting.
    const ask = (): void => {
      asked++;
      loading(place, { retry: ask });
    };
    loading(place, { retry: ask }).failed({ status: 0 });
    retryButton()!.click();
    expect(asked).toBe(1);
    expect(failure()).toBeNull();
    expect(sign()).not.toBeNull();
    expect(hasFailed(place)).toBe(false);
  });

  it('the connection coming back asks again for the places on screen that failed, once each', () => {
    const asked: string[] = [];
    const hidden = document.getElementById('hidden')!;
    const ask = (el: HTMLElement, name: string): void => {
      asked.push(name);
      loading(el, { retry: () => ask(el, name) });
    };
    loading(place, { retry: () => ask(place, 'shown') }).failed({ status: 0 });
    loading(hidden, { retry: () => ask(hidden, 'hidden') }).failed({ status: 0 });
    // The first return moves `place` from failed to waiting, so the second finds nothing to ask
    // there. `hidden` is skipped both times but stays among the failures.
    fake.fireReconnect();
    fake.fireReconnect();
    expect(asked).toEqual(['shown']);
    // the hidden one keeps its Retry for when it is shown again
    expect(hasFailed(hidden)).toBe(true);
  });

  it('of places that share one slot, only the one that failed last is asked again', () => {
    const asked: string[] = [];
    document.body.insertAdjacentHTML('beforeend', '<div id="second"></div><div id="third"></div>');
    const second = document.getElementById('second')!;
    const third = document.getElementById('third')!;
    loading(second, { group: 'feed', retry: () => asked.push('second') }).failed({ status: 0 });
    loading(place, { group: 'feed', retry: () => asked.push('first') }).failed({ status: 0 });
    loading(third, { retry: () => asked.push('third') }).failed({ status: 0 });
    fake.fireReconnect();
    // Ungrouped places are asked during the pass and the group's last one after it, so the calls
    // come as third, first; the sort makes the check independent of that.
    expect(asked.sort()).toEqual(['first', 'third']);
    expect(hasFailed(second)).toBe(true);
  });

  it('a failure in one row says only why', () => {
    loading(place, { compact: true, retry: () => {} }).failed({ status: 0 });
    expect(failure()?.querySelector('.ui-state-text')?.textContent).toBe('No connection');
    loading(place, { compact: true, retry: () => {} }).failed({ status: 502 });
    expect(failure()?.querySelector('.ui-state-text')?.textContent).toBe('The service is not answering, try again later');
  });

  it('a place that is on its way or was replaced is not asked again when the connection is back', () => {
    let asked = 0;
    loading(place, { retry: () => asked++ }).failed({ status: 0 });
    loading(place, { retry: () => asked++ });
    fake.fireReconnect();
    expect(asked).toBe(0);
  });

  it('a kept copy stays under the notice, which says so', () => {
    fill(12);
    const l = loading(place, { retry: () => {} });
    // With `kept` the sentence speaks of the earlier visit whatever the status is, and the notice
    // goes before the items instead of replacing them.
    l.failed({ status: 0 }, { kept: true });
    expect(items()).toBe(12);
    expect(place.firstElementChild).toBe(failure());
    expect(failure()?.textContent).toContain('These are the pictures from your last visit.');
  });

  it('a request without a place of its own is sent again when the connection is back or Retry is tapped', () => {
    let again = 0;
    const stop = askAgainLater(() => again++);
    loading(place, { retry: () => {} }).failed({ status: 0 });
    // A tap runs the registered requests before the place's own retry. The connection's return
    // runs them too, even with no place failing, as is the case after this tap.
    retryButton()!.click();
    expect(again).toBe(1);
    fake.fireReconnect();
    expect(again).toBe(2);
    stop();
    fake.fireReconnect();
    expect(again).toBe(2);
  });
});

describe('asking again by itself', () => {
  /** A place whose every request fails until `up` is set, and the moments (in ms from the start) it asked. */
  function flaky(): { asked: number[]; up: () => void } {
    const asked: number[] = [];
    let ok = false;
    const start = Date.now();
    const ask = (): void => {
      asked.push(Date.now() - start);
      const l = loading(place, { retry: ask });
      if (ok) l.done();
      else l.failed({ status: 503 });
    };
    // This first failure is made directly and is not in `asked`. The later ones come from `ask`,
    // which fails within the retry call itself and so starts the next, longer pause.
    loading(place, { retry: ask }).failed({ status: 503 });
    return { asked, up: () => (ok = true) };
  }

  it('asks again 2, 4, 8 … s apart, never more than 60 s, while the failure shows; a list that heals stops it', () => {
    const f = flaky();
    // The pauses add up to the moments below: 2000, then 2000 + 4000 = 6000, and so on to 62000.
    // After 32 s doubling would give 64 s, which the limit cuts to 60 s, hence 122000 and 182000.
    vi.advanceTimersByTime(2000 + 4000 + 8000 + 16000 + 32000 + 60000 + 60000);
    expect(f.asked).toEqual([2000, 6000, 14000, 30000, 62000, 122000, 182000]);
    f.up();
    // The eighth request succeeds; with nothing failing or healing, `settle` sets the pause back
    // to zero and no ninth follows.
    vi.advanceTimersByTime(60000);
    expect(f.asked).toHaveLength(8);
    expect(failure()).toBeNull();
    vi.advanceTimersByTime(600_000);
    expect(f.asked).toHaveLength(8);
  });

  it('a failure after a heal starts again from 2 s; the connection\'s return asks at once and starts the pauses again', () => {
    const f = flaky();
    vi.advanceTimersByTime(6000);
    f.up();
    // The pause after 6000 is 8 s, so the answer that heals comes at 14000 and the second `flaky`
    // starts from 2 s again.
    vi.advanceTimersByTime(8000);
    expect(f.asked).toEqual([2000, 6000, 14000]);
    const again = flaky();
    vi.advanceTimersByTime(2000);
    expect(again.asked).toEqual([2000]);
    vi.advanceTimersByTime(1000);
    // The next request was due at 6000. The return cancels that timer, asks at 3000 and starts
    // again from 2 s, which gives 5000.
    fake.fireReconnect();
    expect(again.asked).toEqual([2000, 3000]);
    vi.advanceTimersByTime(2000);
    expect(again.asked).toEqual([2000, 3000, 5000]);
  });

  it('asks at once when the page is seen again, and not while nothing fails', () => {
    const f = flaky();
    vi.advanceTimersByTime(500);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    // Asking at 500 also replaces the timer due at 2000, so the next request comes at 2500. That
    // one succeeds, and the second event finds nothing failing.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(f.asked).toEqual([500]);
    f.up();
    vi.advanceTimersByTime(2000);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(f.asked).toEqual([500, 2500]);
  });

  it('a preview that did not arrive shows the failure\'s look and is asked for again; its arrival takes the look off', () => {
    const img = document.createElement('img');
    img.src = 'http://service.test/p/1.jpg';
    place.appendChild(img);
    watchPicture(img);
    img.dispatchEvent(new Event('error'));
    expect(img.classList.contains(PICTURE_FAILED)).toBe(true);
    // each time the address is written anew (after it was taken off), the browser asks for the picture
    const asked: string[] = [];
    // Taking the address off and writing it back makes two records; only the second has a null old
    // value, so each new request for the picture counts once.
    const watch = new MutationObserver((m) => m.forEach((r) => r.oldValue === null && asked.push(img.getAttribute('src') ?? '')));
    watch.observe(img, { attributes: true, attributeFilter: ['src'], attributeOldValue: true });
    vi.advanceTimersByTime(2000);
    // Mutation records are delivered after the running code ends, so the check waits for a
    // microtask.
    return Promise.resolve().then(() => {
      expect(asked.filter((s) => s === 'http://service.test/p/1.jpg')).toHaveLength(1);
      // Being asked for again does not take the picture off the failed ones; its `load` event
      // does.
      img.dispatchEvent(new Event('load'));
      expect(img.classList.contains(PICTURE_FAILED)).toBe(false);
      vi.advanceTimersByTime(600_000);
      expect(asked.filter((s) => s === 'http://service.test/p/1.jpg')).toHaveLength(1);
    });
  });
});
