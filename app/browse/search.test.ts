// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Collections } from '../shell/collections';
import { fresh, page, plain, type Sent } from './fixture';
import { HISTORY_KEY, clearSearches, recentSearches, rememberSearch } from './search-history';
import { showSimilar } from './search';
import type { FakePlatform } from '../platform/fake';

const $ = (id: string) => document.getElementById(id)!;
const field = () => $('searchfield') as HTMLInputElement;

describe('the last searches', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    ({ fake } = fresh());
  });

  it('keeps ten at most, the newest first, one of each whatever its letter case, on the device', () => {
    // Twelve go in and the cap is ten, so 'search 1' and 'search 2' drop off the end.
    for (let i = 1; i <= 12; i++) rememberSearch(`search ${i}`);
    // Trimming and collapsing spaces gives 'SEARCH 5', which matches 'search 5' without regard to
    // case. The old entry goes and the new spelling takes the top, so the list stays at ten and
    // 'search 3' survives.
    rememberSearch('  SEARCH   5 ');
    expect(recentSearches()).toEqual(['SEARCH 5', 'search 12', 'search 11', 'search 10', 'search 9', 'search 8', 'search 7', 'search 6', 'search 4', 'search 3']);
    expect(JSON.parse(fake.stored_.get(HISTORY_KEY)!)).toHaveLength(10);
    rememberSearch('   ');
    // One character over SEARCH_MAX. Like the blank text before it, this returns before anything
    // is stored, so the top entry stays.
    rememberSearch('x'.repeat(101));
    expect(recentSearches()[0]).toBe('SEARCH 5');
    clearSearches();
    expect(recentSearches()).toEqual([]);
    expect(fake.stored_.has(HISTORY_KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
    ['a list of other things', '[1, null, {"x":1}, "", "ok"]'],
  ])('reads what another build left with care: %s', (_, raw) => {
    fake.stored_.set(HISTORY_KEY, raw);
    // Only the last row contains "ok"; its number, null, object and empty string are filtered out
    // one by one, while the first two rows give an empty list as a whole.
    expect(recentSearches()).toEqual(raw.includes('"ok"') ? ['ok'] : []);
  });
});

describe('the search screen over the grid', () => {
  let sent: Sent[];
  beforeEach(() => {
    // The suggestions and the search both wait on setTimeout, so the tests move the clock
    // themselves.
    vi.useFakeTimers();
    ({ sent } = fresh());
    // Opening the screen saves this sort, and closing it must bring the same one back.
    Collections.currentSort = 'new';
  });
  afterEach(() => vi.useRealTimers());

  // The 500 ms outlast both the 150 ms wait for suggestions and the 400 ms wait for the search, so
  // both have fired on return.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(500);
  };
  // Counts only requests that carry `s`, so other calls do not disturb the numbers expected below.
  const lists = () => sent.filter((x) => x.params.s !== undefined).map((x) => plain(x.params));

  it('opens on the stack with its field focused, searches what is typed once the typing pauses, pages it, and gives the tab its list back', () => {
    $('btnsearch').click();
    expect(Collections.currentForm()).toBe('modalsearch');
    expect(document.activeElement).toBe(field());
    expect($('page_main').classList.contains('searching')).toBe(true);
    field().value = 'nig';
    field().dispatchEvent(new Event('input'));
    // Past the 150 ms of the suggestions but short of the 400 ms of the search. The next input
    // restarts the timer, so 'nig' is never searched and one list request follows.
    vi.advanceTimersByTime(200);
    expect(lists()).toEqual([]);
    type('night cit');
    expect(lists()).toHaveLength(1);
    expect(lists()[0]).toMatchObject({ s: 'search', q: 'pre:night cit', o: '0', cid: '0' });
    sent.at(-1)!.reply(page('search', 12));
    // A colour searches at once, without a timer, and keeps the typed text beside it.
    (document.querySelectorAll('.searchswatch[data-colour="navy"]')[0] as HTMLElement).click();
    expect(lists().at(-1)).toMatchObject({ s: 'search', q: 'pre:night cit', col: 'navy', o: '0' });
    sent.at(-1)!.reply(page('search', 12));
    // the next page of the grid is the search's next page, wherever it is asked for (the grid, the viewer)
    Collections.getImagesYet();
    // The page counter goes from 0 to 1 and is multiplied by the page size, giving offset 12; the
    // words and colour come from `feed.search`.
    expect(lists().at(-1)).toMatchObject({ s: 'search', q: 'pre:night cit', col: 'navy', o: '12', cid: '0' });
    // text that holds nothing to look for asks nothing
    (document.querySelectorAll('.searchswatch[data-colour="navy"]')[0] as HTMLElement).click();
    // The second tap on navy has just cleared the colour and searched by text alone, so the count
    // is taken after it. With no colour left and no letter or digit in '?!', there is no request
    // to build.
    const before = lists().length;
    type('?!');
    expect(lists()).toHaveLength(before);
    Collections.backButton();
    expect(Collections.currentForm()).toBe(false);
    expect($('page_main').classList.contains('searching')).toBe(false);
    // Closing puts the saved sort back before the tab's list is loaded; the request names that
    // list 'date'.
    expect(Collections.currentSort).toBe('new');
    expect(lists().at(-1)).toMatchObject({ s: 'date', o: '0' });
  });

  it('says in one sentence that nothing was found', () => {
    $('btnsearch').click();
    type('zebra');
    sent.at(-1)!.reply(page('search', 0));
    const empty = $('content_pop').querySelectorAll('.ui-state-empty');
    expect(empty).toHaveLength(1);
    expect(empty[0].textContent).toBe('Nothing was found for this search.');
  });

  it('shows the pictures like one after closing the screens over the main screen', () => {
    // A screen already open, which showSimilar must close through the back button before it opens
    // its own.
    Collections.addForm('modalbugreport');
    showSimilar(77);
    expect(Collections.FormsArray.map((e) => e.id)).toEqual(['modalsearch']);
    expect(lists().at(-1)).toMatchObject({ s: 'like', wid: '77', o: '0' });
    expect($('searchtitle').classList.contains('hide')).toBe(false);
    sent.at(-1)!.reply(page('like', 12));
    Collections.getImagesYet();
    // The second page still names the picture, because paging reuses the parameters kept in
    // `feed.search` for 'like' as it does for 'search'.
    expect(lists().at(-1)).toMatchObject({ s: 'like', wid: '77', o: '12' });
    // typing turns it into a search by words
    type('sea');
    expect(lists().at(-1)).toMatchObject({ s: 'search', q: 'pre:sea' });
    // Typing drops the picture, so the request is built from the field alone.
    expect(lists().at(-1)?.wid).toBeUndefined();
  });
});
