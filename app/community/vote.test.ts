// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { Collections } from '../shell/collections';
import type { PublicationRecord } from '../shell/records';
import { counterLine, offerOf, publishUpload } from './vote';
import { fillTables, language, mergeLanguage } from '../lang';
import { $, DROP, freshRun, held, notice, refuse, shown, signIn, stack, ticks, until, useService, type Service } from './testing';

/**
 * Called at module level and read as a function in beforeEach, so `svc` is taken anew for each
 * test along with the run built on it.
 */
const service = useService();
let svc: Service;
let fake: FakePlatform;

// The order matters: the run is built on this test's service, and the sign-in needs that run.
// Tests that need another screen width or a signed-out start call freshRun again and replace
// `fake`.
beforeEach(async () => {
  svc = service();
  fake = freshRun(svc);
  await signIn(svc);
});

/**
 * The last character of the image name is the id's last digit, so offers 11 and 12 end in "1.jpg"
 * and "2.jpg" and a test can tell which picture is shown. Ids ending in the same digit would share
 * a name.
 */
const offer = (id: number, count: number) => ({ is: true, count, data: { id, image: `${'a'.repeat(31)}${id % 10}.jpg`, title: '', description: '', tags: '' } });
/**
 * Openings and votes go to the same address, so this list holds both: after one opening and one
 * vote its length is 2, and index 0 is the opening.
 */
const votes = () => svc.sent('/act/u/vw.php');
const none = { is: false, count: 0 };

describe('the vote window', () => {
  it('opens on the offered picture; a double tap votes once; the next reply refills it; none left closes it into the thanks', async () => {
    let n = 0;
    const next = held(offer(12, 2));
    // Replies are handed out in order of request: the opening gets picture 11, the first vote gets
    // the held offer of picture 12, the second vote gets `none`.
    const replies = [offer(11, 3), next.reply, none];
    svc.routes.set('/act/u/vw.php', () => replies[n++]);
    $('votemenubtn')!.click();
    await svc.idle();
    expect([...votes()[0].entries()].map(([k]) => k)).toEqual(['get', 'u', 'k', 'g']);
    expect(stack()).toEqual(['modalvote']);
    // The offer's count includes the picture on show, so a count of 3 reads as 2 still available.
    expect($('votepanel')!.querySelector('.votecount')!.textContent).toBe('Available for voting 2 pictures');
    expect(($('voteimg') as HTMLImageElement).getAttribute('src')).toBe(`${Collections.host}/upload/${offer(11, 3).data.image}`);
    // Three taps land while the first vote's reply is held back; only the first may send, so the
    // opposite vote on the third tap must be dropped too.
    $('votepub')!.click();
    $('votepub')!.click();
    $('votedis')!.click();
    // The reply is still held here, so the test waits for the request to arrive and checks the
    // disabled state in between.
    await until(() => votes().length === 2);
    expect($('votepub')!.classList.contains('disabled')).toBe(true);
    next.send();
    await svc.idle();
    // Checked again after the reply: the extra taps were dropped, not queued until the buttons
    // came back.
    expect(votes()).toHaveLength(2);
    // The vote carries id 11, the picture that was on show when tapped, although the reply to it
    // brings picture 12. Comparing entries as a list fixes the order of the fields as well as
    // their values.
    expect([...votes()[1].entries()]).toEqual([['id', '11'], ['vote', '1'], ['val', '1'], ['u', expect.any(String)], ['k', 'QWERTYUIOPASDFGH'], ['g', expect.any(String)]]);
    // `wid` on the button holds the id of the picture on show, so it has to move to 12 before the
    // buttons are usable again.
    expect($('votepub')!.getAttribute('wid')).toBe('12');
    expect($('votepub')!.classList.contains('disabled')).toBe(false);
    $('votedis')!.click();
    await svc.idle();
    expect(votes()[2].get('val')).toBe('-1');
    expect(stack()).toEqual(['modalvotethank']);
    expect($('mess1votethank')!.textContent).toBe('Thank you for your voices!');
    expect($('mess2votethank')!.textContent).toBe('Come back later to vote for new pictures');
  });

  it('nothing to vote on at opening: the dialog, never the window; a refusal says why and leaves the buttons usable', async () => {
    svc.routes.set('/act/u/vw.php', () => none);
    $('votemenubtn')!.click();
    await svc.idle();
    expect(stack()).toEqual(['modalvotethank']);
    expect($('mess1votethank')!.textContent).toBe('No new pictures for voting!');
    $('btnvotethankcls')!.click();
    // The route tells the two kinds of request apart by the `get` field: an opening receives the
    // last picture, a vote is refused.
    svc.routes.set('/act/u/vw.php', (p) => (p.get('get') ? offer(11, 1) : refuse(429, 'too many vote requests from this address')));
    $('votemenubtn')!.click();
    await svc.idle();
    expect($('votepanel')!.querySelector('.votecount')!.textContent).toBe('This is the last picture');
    $('votepub')!.click();
    await svc.idle();
    // For status 429 the notice uses the app's own wording; the service's reason text does not
    // appear in it.
    expect(notice()).toBe('The vote was not sent: too many requests, try again later');
    expect(stack()).toEqual(['modalvote']);
    expect($('votepub')!.classList.contains('disabled')).toBe(false);
  });

  it('the back arrow closes the vote window by its id, whatever is on top', async () => {
    svc.routes.set('/act/u/vw.php', () => offer(11, 2));
    $('votemenubtn')!.click();
    await svc.idle();
    // Another form is put on top first. Closing whatever is topmost would remove that one and
    // leave the vote window in the stack.
    Collections.addForm('modalbugreport');
    $('back_vote')!.click();
    expect(stack()).toEqual(['modalbugreport']);
    expect(shown('modalvote')).toBe(false);
  });

  it.each([[360, true], [412, false]])('at %i px the disallow button is round with its sign: %s', async (width, round) => {
    // beforeEach has already built a run without this width, so the run and the sign-in are
    // repeated before the window opens.
    fake = freshRun(svc, {}, width);
    await signIn(svc);
    svc.routes.set('/act/u/vw.php', () => offer(11, 2));
    $('votemenubtn')!.click();
    await svc.idle();
    const dis = $('votedis')!;
    expect(dis.classList.contains('btn-floating')).toBe(round);
    // The round button has no room for its word, so the name must be in aria-label; the wide one
    // carries it as text.
    expect(round ? dis.getAttribute('aria-label') : dis.textContent).toBe('Disallow');
    expect(dis.querySelector('.ic-close') !== null).toBe(round);
  });

  it('offers are checked: the id an integer, the image a plain file name', () => {
    expect(offerOf(offer(5, 1))).toEqual({ count: 1, id: 5, image: offer(5, 1).data.image });
    // In turn: an id that only starts with a digit, a path that climbs out of the folder, a name
    // with a query, a negative id, and a missing image.
    for (const data of [{ id: '5x', image: 'a.jpg' }, { id: 5, image: '../x.jpg' }, { id: 5, image: 'a.jpg?x=1' }, { id: -1, image: 'a.jpg' }, { id: 5 }]) {
      expect(offerOf({ is: true, count: 1, data })).toBeUndefined();
    }
    // `is` must be the boolean true; the string "true" is refused even with valid data.
    expect(offerOf({ is: 'true', count: 1, data: { id: 5, image: 'a.jpg' } })).toBeUndefined();
  });

  it.each([[1, 'This is the last picture'], [2, 'Available for voting 1 picture'], [3, 'Available for voting 2 pictures'], [0, '']])(
    'count %i gives the counter line "%s"', (count, text) => {
      expect(counterLine(count)).toBe(text);
    });

  it.each([
    ['ru', 2, 'Доступно для голосования 1 фото'], ['ru', 6, 'Доступно для голосования 5 фото'],
    ['de', 3, 'Zur Abstimmung 2 Bilder'], ['fr', 2, 'À voter 1 image'], ['es', 3, 'Para votar 2 imágenes'],
    ['pt', 4, 'Para votar 3 imagens'],
  ])('in %s, count %i gives "%s": the word in the language\'s own plural, no English "s" after it', (code, count, text) => {
    // The language tables and the current code are shared by the whole module. They are put back
    // in `finally`, because a failed expectation would otherwise leave later tests reading another
    // language.
    fillTables();
    language.lang = code;
    mergeLanguage(code);
    try {
      expect(counterLine(count)).toBe(text);
    } finally {
      fillTables();
      language.lang = 'en';
    }
  });
});

describe('the vote window without the service', () => {
  it('a slow answer opens the window with the sign; a failure shows in it with Retry, which asks again', async () => {
    let n = 0;
    const slow = held(refuse(503, 'the store is not available'));
    // Only the first request gets the held 503; later ones, such as the one from Retry, get a
    // picture.
    svc.routes.set('/act/u/vw.php', () => (n++ === 0 ? slow.reply : offer(11, 2)));
    $('votemenubtn')!.click();
    // The window has to appear before any reply exists, so the wait is on the form stack and not
    // on the service.
    await until(() => stack().includes('modalvote'));
    expect(stack()).toEqual(['modalvote']);
    expect($('votepanel')!.querySelector('.ui-state-loading')).not.toBeNull();
    slow.send();
    await svc.idle();
    const failed = $('votepanel')!.querySelector('.ui-state-failed')!;
    expect(failed.textContent).toContain('The service is not answering right now.');
    failed.querySelector('button')!.click();
    await svc.idle();
    expect(votes()).toHaveLength(2);
    expect($('votepub')!.getAttribute('wid')).toBe('11');
    expect(stack()).toEqual(['modalvote']);
  });

  it('no connection: the window says so; the connection back asks again, and nothing to vote on turns it into the dialog', async () => {
    let n = 0;
    // The first request gets no answer at all, which must read differently from the 503 above. The
    // second, sent on reconnection, finds nothing to vote on.
    svc.routes.set('/act/u/vw.php', () => (n++ === 0 ? DROP : none));
    $('votemenubtn')!.click();
    await svc.idle();
    expect(stack()).toEqual(['modalvote']);
    expect($('votepanel')!.querySelector('.ui-state-failed')!.textContent).toContain('No connection to the service.');
    fake.fireReconnect();
    await svc.idle();
    expect(stack()).toEqual(['modalvotethank']);
    expect(shown('modalvote')).toBe(false);
  });

  it('a refusal with a reason is a notice, and leaves no window open', async () => {
    // Unlike a 503 or a lost connection, a 403 offers no retry inside the window: the stack must
    // end empty and the reason goes to the notice.
    svc.routes.set('/act/u/vw.php', () => refuse(403, 'this device acts as no account'));
    $('votemenubtn')!.click();
    await svc.idle();
    expect(stack()).toEqual([]);
    expect(notice()).toBe('The vote was not sent: this device acts as no account');
  });
});

describe('the vote link', () => {
  it('a link opens the vote window on its publication once signed in; a link with no integer id opens nothing', async () => {
    // The route echoes the requested id and falls back to 11, so seeing 42 on the button proves
    // that the link's id reached the request.
    svc.routes.set('/act/u/vw.php', (p) => offer(Number(p.get('id') ?? 11), 2));
    fake.openLink({ vote: 42 });
    await svc.idle();
    expect(votes()[0].get('id')).toBe('42');
    expect($('votepub')!.getAttribute('wid')).toBe('42');
    fake.openLink({ vote: 'x' as unknown as number });
    await svc.idle();
    expect(votes()).toHaveLength(1);
  });
});

describe('the vote link before the sign-in', () => {
  it('waits for the sign-in, then opens the vote window on its publication', async () => {
    // Replaces the run that beforeEach signed in, so the link arrives while nobody is signed in;
    // no request may go out until signIn below.
    fake = freshRun(svc);
    svc.routes.set('/act/u/vw.php', (p) => offer(Number(p.get('id') ?? 11), 2));
    fake.openLink({ vote: 43 });
    await svc.idle();
    expect(votes()).toHaveLength(0);
    await signIn(svc);
    await svc.idle();
    expect(votes()[0].get('id')).toBe('43');
    expect(stack()).toEqual(['modalvote']);
  });
});

describe('sending an own publication to the vote', () => {
  function bar(): { record: PublicationRecord; row: HTMLElement } {
    const record: PublicationRecord = { id: 7, image: 'abcdef.jpg', userpub: '0' };
    const row = document.createElement('div');
    const pub = document.createElement('a');
    // The tests find the publish button by this class, and its presence in the row tells whether
    // the post can still be sent.
    pub.className = 'pub_img';
    row.appendChild(pub);
    document.body.appendChild(row);
    return { record, row };
  }

  it('once the service took it: the button goes, the note and the dialog show, the notice gives the link', async () => {
    const { record, row } = bar();
    const took = held({ status: 'success', id: 7 });
    svc.routes.set('/act/u/sw.php', () => took.reply);
    // The second call comes before the question is answered, so it must neither ask again nor send
    // a second request.
    publishUpload(record, row);
    publishUpload(record, row);
    // asked once, then sent once
    expect(fake.callsOf('confirm', 'confirm')).toEqual([['Send this post to the vote? People all over the world will decide whether it is published.', 'Send to the vote', ['Yes', 'CANCEL']]]);
    await until(() => svc.sent('/act/u/sw.php').length === 1);
    await ticks();
    // The request is out but unanswered: the button must stay and no dialog may open until the
    // service has accepted the post.
    expect(row.querySelector('.pub_img')).not.toBeNull();
    expect(stack()).toEqual([]);
    took.send();
    await svc.idle();
    expect(svc.sent('/act/u/sw.php')).toHaveLength(1);
    expect([...svc.sent('/act/u/sw.php')[0].keys()]).toEqual(['pub', 'id', 'u', 'k', 'g', 'ri']);
    expect(row.querySelector('.pub_img')).toBeNull();
    expect(row.querySelector('.pubnote')!.textContent).toContain('vote');
    expect(stack()).toEqual(['modalvotepub']);
    expect(notice()).toBe('kelvowall://vote?i=7');
    $('btnvotepubcls')!.click();
    expect(stack()).toEqual([]);
  });

  it.each([
    ['a share sheet takes it', 'shared', undefined],
    ['the sheet is left without a choice', 'cancelled', undefined],
    ['there is no sheet: the clipboard, with a notice', 'copied', 'The link is copied'],
    ['neither a sheet nor a clipboard: the link is selected to be copied', new Error('none'), 'Select the link and copy it'],
  ] as const)('the dialog shows the link as text and its arrow shares it: %s', async (_n, outcome, said) => {
    const { record, row } = bar();
    svc.routes.set('/act/u/sw.php', () => ({ status: 'success', id: 7 }));
    fake.answers.share = outcome;
    publishUpload(record, row);
    await ticks();
    await svc.idle();
    expect($('votepublink')!.textContent).toBe('kelvowall://vote?i=7');
    // Earlier steps may have left toasts of their own, so the share is judged by the difference:
    // one more when a message is expected, none otherwise.
    const before = document.querySelectorAll('.toast').length;
    $('btnvotepub')!.click();
    await ticks();
    expect(fake.callsOf('share', 'share')).toEqual([[{ title: 'Thank you!', text: 'Vote for my photo on Kelvo Wallpapers', url: 'kelvowall://vote?i=7' }]]);
    expect(document.querySelectorAll('.toast').length - before).toBe(said ? 1 : 0);
    if (said) expect(notice()).toBe(said);
    // With neither way to share, the link's text must end up selected in the page, ready to be
    // copied by hand.
    if (outcome instanceof Error) expect(window.getSelection()?.toString()).toBe('kelvowall://vote?i=7');
    expect(stack()).toEqual(['modalvotepub']);
  });

  it('Cancel in its question sends nothing and keeps the button', async () => {
    const { record, row } = bar();
    // Buttons are numbered from 1 in the order given to the question, Yes then CANCEL, so 2 is
    // Cancel.
    fake.answers.confirm = 2;
    publishUpload(record, row);
    await ticks();
    await svc.idle();
    expect(svc.sent('/act/u/sw.php')).toHaveLength(0);
    expect(row.querySelector('.pub_img')).not.toBeNull();
  });

  it('a refusal keeps the button and says why', async () => {
    const { record, row } = bar();
    svc.routes.set('/act/u/sw.php', () => refuse(409, 'the vote on this publication is over'));
    publishUpload(record, row);
    await ticks();
    await svc.idle();
    // Being present is not enough: the button must also be enabled again so that the post can be
    // sent once more.
    expect(row.querySelector('.pub_img')!.classList.contains('disabled')).toBe(false);
    expect(stack()).toEqual([]);
    expect(notice()).toBe('The post was not sent to the vote: the vote on this publication is over');
  });
});
