// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { Collections } from '../shell/collections';
import { resetState, state } from '../shell/state';
import { pairs, until, type Loopback } from '../shell/testkit';
import { setStat, setStatData } from './bar';
import { feed, freshViewer, item, panelsBuilt, useLoopback, withCommunity } from './testing';
import { view_image } from './viewer';

// statistics: picture 1005 has 42 likes and 9 comments, answered once `answer1005` is called;
// other pictures get a reply without `w`; picture 1077's answer waits until `release` is called
let release: () => void = () => {};
let answer1005: () => void = () => {};
/**
 * Settled from the start, so picture 1005 is answered at once. The handler reads this variable
 * when the request arrives, so a test that wants the answer held back must put in its own pending
 * promise before it opens the viewer.
 */
let held1005 = Promise.resolve();
const server = useLoopback((app) => {
  app.post('/act/w/st.php', async (req, reply) => {
    const w = new Map(pairs(String(req.body))).get('w');
    reply.type('application/json');
    if (w === '1077') {
      // `release` belongs to this request only once the handler gets here. Called earlier, it is
      // still the previous function (at first an empty one), and this answer would go on waiting.
      await new Promise<void>((r) => (release = r));
      return '{"w":1077,"l":41,"c":10}';
    }
    if (w === '1005') await held1005;
    // The 500s act as a marker: without `w`, `setStatData` returns before writing, so a 500 in a
    // counter would mean that the reply was used after all.
    return w === '1005' ? '{"w":1005,"l":42,"c":9}' : '{"l":500,"c":500}';
  });
});
let srv: Loopback;

beforeEach(() => {
  // Undoes the pending promise the first test leaves here, so a later request for 1005 does not
  // depend on that test having let it go.
  held1005 = Promise.resolve();
  srv = server();
  resetState();
  state.uuid = 'bar-dev';
  freshViewer(srv.base, createFakePlatform(), () => {
    Collections.SmallScreen = false;
  });
});

const $ = (id: string) => document.getElementById(id);

describe('action bar in the viewer', () => {
  it('builds the panel, the four controls with their cidp and the counters, then the service numbers replace the feed numbers', async () => {
    // the feed's numbers are looked at before the service's answer comes, however slow the machine
    held1005 = new Promise<void>((r) => (answer1005 = r));
    // Picture ids in the feed are 1000 plus the index, so index 5 is picture 1005. Controls and
    // panels carry the index in their ids, while the two counters carry the picture id.
    const items = feed(12);
    view_image(0, 0, 0, items[5]!, 5);
    await panelsBuilt();
    const panel = $('cntswip5')!;
    expect(panel.parentElement!.id).toBe('lp5');
    for (const id of ['save_img5', 'comments_img5', 'download_img5', 'set_img5']) expect($(id)!.getAttribute('cidp')).toBe('5');
    expect($('btnip5')!.parentElement).toBe(panel);
    expect($('btnsp5')!.querySelector('.statpanel .logostats')).not.toBeNull();
    expect([$('stl1005')!.textContent, $('stc1005')!.textContent]).toEqual(['3', '1']);
    // Views and downloads are built without an id, so the service's reply has no way to reach them
    // and they keep the feed's numbers.
    const fixed = [...$('btnsp5')!.querySelectorAll('.stateye .statnum, .statdown .statnum')].map((e) => e.textContent);
    expect(fixed).toEqual(['40', '7']);
    // the community panels follow the bar, in order (placeholders until that module is set up)
    expect([...panel.children].map((c) => c.id)).toEqual(['btnip5', 'btnsp5', 'likesp5', 'commentsp5']);
    // The counters still show the 3 and 1 noted when the question went out, so neither counts as
    // changed by the user and both take the new numbers, 42 and 9.
    answer1005();
    await until(() => $('stl1005')!.textContent === '42');
    expect($('stc1005')!.textContent).toBe('9');
    // neighbours' replies carry no `w`: their feed numbers stay
    await until(() => srv.to('/act/w/st.php').length >= 3);
    // The wait above only shows that the requests arrived. This pause gives the neighbours'
    // replies time to be handled, since a check made too early would pass whatever they did.
    await new Promise((r) => setTimeout(r, 30));
    expect($('stl1004')!.textContent).toBe('3');
  });

  it.each([
    [true, ''],
    [false, 'DOWNLOAD'],
  ])('a small screen (%s) shows the download button %s', async (small, label) => {
    // Must be set before the viewer opens: the bar reads the screen size while it is built, and on
    // a small screen it leaves out the label's span, keeping just the icon.
    Collections.SmallScreen = small;
    view_image(0, 0, 0, feed(3)[0]!, 0);
    await panelsBuilt();
    expect($('set_img0')!.textContent).toBe(label);
    expect($('set_img0')!.querySelector('.idown')).not.toBeNull();
  });

  it('the heart shows the liked state and hands taps and the comments control to the community side', async () => {
    const taps: unknown[][] = [];
    // Registered before the viewer opens because the heart's class is chosen once, when the bar is
    // built. The stub does not switch the class, so the tap below still reports `heart heart2`.
    withCommunity({
      isLiked: (id) => id === 1001,
      toggleLike: (id, index, icon) => taps.push([id, index, icon.className]),
      showComments: (index) => taps.push(['comments', index]),
    });
    view_image(0, 0, 0, feed(3)[1]!, 1);
    await panelsBuilt();
    expect($('save_img1')!.querySelector('.heart')!.classList.contains('heart2')).toBe(true);
    expect($('save_img0')!.querySelector('.heart')!.classList.contains('heart2')).toBe(false);
    $('save_img1')!.dispatchEvent(new Event('click'));
    $('comments_img2')!.dispatchEvent(new Event('click'));
    expect(taps).toEqual([[1001, 1, 'heart heart2'], ['comments', 2]]);
  });

  it('an author panel container is built only for pictures with an author', async () => {
    const items = feed(3);
    items[1] = item(1001, { obj: { au: 1 } });
    view_image(0, 0, 0, items[1]!, 1);
    await panelsBuilt();
    expect($('authorp1')).not.toBeNull();
    expect($('authorp0')).toBeNull();
  });
});

describe('action bar on a card', () => {
  it('appends the rows to the card panel with the suffix, and its buttons open the dialog for that card', () => {
    const items = feed(4);
    const card = document.createElement('div');
    card.id = 'cardp3';
    // The card has to be in the document first: `setImgBtns` finds it by id and returns without
    // building anything when there is none.
    document.body.appendChild(card);
    Collections.setImgBtns(items[3]!, 3, 'cardp3', 'lentapre');
    expect([...card.children].map((c) => c.id)).toEqual(['btnip3lentapre', 'btnsp3lentapre']);
    $('set_img3lentapre')!.dispatchEvent(new Event('click'));
    expect(Collections.currentParam).toBe(items[3]);
    expect(Collections.modalType).toBe('download');
    expect($('btnopenbrow')!.classList.contains('hide')).toBe(false);
  });
});

describe('statistics reply', () => {
  it('writes every counter of the picture and ignores replies it cannot use', () => {
    // The same id appears twice on purpose, as when a picture shows in a card and in the viewer.
    // `getElementById` would reach just the first, so the writer selects by attribute.
    document.body.innerHTML = '<b id="stl7">1</b><b id="stc7">2</b><i id="stl7">1</i>';
    // The last reply names a valid picture, but neither count is a number or a string of digits,
    // so each counter is skipped separately.
    for (const bad of [null, 'x', {}, { w: 'abc', l: 5 }, { w: 7, l: 'many', c: {} }]) setStatData(bad);
    expect([...document.querySelectorAll('[id^="st"]')].map((e) => e.textContent)).toEqual(['1', '2', '1']);
    // With no `asked` argument there is nothing to compare, so both numbers are written
    // unconditionally. Digit strings are accepted like numbers.
    setStatData({ w: '7', l: 10, c: '3' });
    expect([...document.querySelectorAll('[id^="st"]')].map((e) => e.textContent)).toEqual(['10', '3', '10']);
  });

  it('an answer asked for before the user liked the picture leaves the counter the like changed', async () => {
    document.body.innerHTML = '<b id="stl1077">41</b><b id="stc1077">9</b>';
    const asked = () => srv.to('/act/w/st.php').filter((r) => r.body.includes('w=1077')).length;
    const before = asked();
    // Notes 41 and 9 as the numbers shown at the time of asking; the reply is later compared with
    // these.
    setStat(1077);
    await until(() => asked() === before + 1);
    // the like counts at once, while the answer (41, from before it) is on its way
    $('stl1077')!.textContent = '42';
    release();
    // the comments' number, which the user did not change, is the service's
    await until(() => $('stc1077')!.textContent === '10');
    // Meaningful only after the wait on the comments: one call handles likes first and comments
    // second, so once 10 shows, the likes have already been decided. 42 differs from the noted 41,
    // so it stayed.
    expect($('stl1077')!.textContent).toBe('42');
    // asked again after the like: the service's number holds
    setStat(1077);
    await until(() => asked() === before + 2);
    release();
    await until(() => $('stl1077')!.textContent === '41');
  });
});

describe('own upload bar', () => {
  function card(id: number): HTMLElement {
    const c = document.createElement('div');
    c.id = `mepreme${id}`;
    document.body.appendChild(c);
    return c;
  }

  // The third row has both flags set: `message` is tested before `userpub`, so the rejection text
  // wins over "on the vote". The publish button depends on `userpub` alone.
  it.each<[string, { userpub: '0' | '1'; message: '0' | '1' }, boolean, string]>([
    ['not yet sent', { userpub: '0', message: '0' }, true, ''],
    ['on the vote', { userpub: '1', message: '0' }, false, 'The post is on the vote'],
    ['voted down', { userpub: '1', message: '1' }, false, 'Most users voted against the publication of the recording. The recording will be automatically deleted during the day'],
  ])('%s', (_n, fields, hasPublish, note) => {
    const c = card(5);
    Collections.setImgBtnsMe({ id: 5, image: 'a.jpg', ...fields }, 'mepreme5', 'mepre');
    expect($('btnip5mepre')!.parentElement).toBe(c);
    expect(!!$('edit_img5') && !!$('del_img5')).toBe(true);
    expect(!!$('pub_img5')).toBe(hasPublish);
    const n = c.querySelector('.pubnote');
    // The note is attached only when it has text, so for an unsent upload `n` is null and the
    // fallback gives the empty string.
    expect(n?.textContent?.replace(/\s+/g, ' ').trim() ?? '').toBe(note);
    if (fields.message === '1') expect(n!.querySelector('br')).not.toBeNull();
  });

  it('edit, delete and publish go through the community seam with the record', () => {
    const calls: unknown[] = [];
    withCommunity({
      editUpload: (r) => calls.push(['edit', r.id]),
      deleteUpload: (r) => calls.push(['del', r.id]),
      publishUpload: (r, row) => calls.push(['pub', r.id, row.id]),
    });
    card(8);
    // With an empty suffix the row's id is plain `btnip8`, which is the element the publish action
    // receives along with the record.
    Collections.setImgBtnsMe({ id: 8, image: 'b.jpg', userpub: '0' }, 'mepreme8', '');
    for (const id of ['edit_img8', 'del_img8', 'pub_img8']) $(id)!.dispatchEvent(new Event('click'));
    expect(calls).toEqual([['edit', 8], ['del', 8], ['pub', 8, 'btnip8']]);
  });
});
