// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FAKE_ACCOUNT } from '../platform/fake';
import { gpCollections } from '../shell/clients';
import { Collections } from '../shell/collections';
import { backButton } from '../shell/stack';
import { state } from '../shell/state';
import { DROP, freshRun, held, onScreen, refuse, shown, slide, stack, store, ticks, until, useService, $, type Service } from './testing';

/**
 * The accessor is made once at module level, but the service is read from it anew in beforeEach.
 * The helpers below go through `svc`, so they work on the current test's service.
 */
const service = useService();
let svc: Service;

beforeEach(() => {
  svc = service();
  freshRun(svc);
});

const comment = (id: number, text: string, o: Record<string, unknown> = {}) => ({
  id, uaccid: 100 + id, name: `Writer ${id}`, nik: `w${id}@mail.test`, ava: 'undefined', text, time: 1_699_999_000, ...o,
});
/**
 * Lists and sent comments share one route, so only messages with `is` set to 'add' count as sent.
 */
const adds = () => svc.sent('/act/w/cn_h.php').filter((m) => m.get('is') === 'add');
/**
 * Texts come in document order, so the first entry is the row on top.
 */
const texts = (root: Element) => [...root.querySelectorAll('.commenttext')].map((e) => e.textContent);
/**
 * The counter's id carries the picture id, not the slide index: picture 10 in slide 0 is read from
 * stc10.
 */
const count = (id: number) => $(`stc${id}`)!.textContent;

/** The comments route: `approved` listed for each picture; an add answers `onAdd`. */
function commentsService(approved: Record<number, unknown[]>, onAdd: (p: Map<string, string>) => unknown = (p) => approved[Number(p.get('w'))] ?? []): void {
  // Both kinds of message answer with a whole list, because add() takes its counter from the
  // length of the reply. A picture not named in `approved` has an empty list.
  svc.routes.set('/act/w/cn_h.php', (p) => (p.get('is') === 'add' ? onAdd(p) : approved[Number(p.get('w'))] ?? []));
}

async function signedIn(): Promise<void> {
  // The positive uaccid is what ends the sign-in: onReply goes to completed() for it, while a
  // reply without one is tried again.
  svc.routes.set('/act/w/g_h.php', () => ({ uaccid: 41, fname: 'Lee', lname: 'Ann', ava: 'undefined', nik: 'ann@example.test' }));
  gpCollections.Login();
  // The plugin answers through a promise and the sign-in message goes only after that, so the
  // ticks come before the wait for the service.
  await ticks();
  await svc.idle();
}

describe('the preview under a slide without the service', () => {
  it('a slow list shows the sign in its block, a failed one the failure with Retry, which brings the comments', async () => {
    let n = 0;
    const slow = held(refuse(502, 'bad gateway'));
    // Only the first request meets the held 502. The one that Retry sends finds n at 1 and gets
    // the list.
    svc.routes.set('/act/w/cn_h.php', (p) => (n++ === 0 ? slow.reply : [comment(1, `about ${p.get('w')}`)]));
    store([10], 'day');
    slide(0);
    // The loading sign has to be seen while the reply is still held; once it is sent, the failure
    // takes its place.
    await until(() => $('commentsp0')!.querySelector('.ui-state-loading') !== null);
    slow.send();
    await svc.idle();
    // textContent joins the sentence and the button's label without a space, hence "laterRetry".
    expect($('commentsp0')!.querySelector('.ui-state-failed')!.textContent).toBe('The service is not answering, try again laterRetry');
    $('commentsp0')!.querySelector<HTMLButtonElement>('.ui-state-retry')!.click();
    await svc.idle();
    expect(texts($('commentsp0')!)).toEqual(['about 10']);
    expect(count(10)).toBe('1');
  });

  it('a dropped connection says so too', async () => {
    svc.routes.set('/act/w/cn_h.php', () => DROP);
    store([10], 'day');
    slide(0);
    await svc.idle();
    expect($('commentsp0')!.querySelector('.ui-state-failed')!.textContent).toBe('No connectionRetry');
  });
});

describe('the preview under a slide', () => {
  it('no comments: the note and a counter of 0', async () => {
    commentsService({});
    // The 4 differs from the length of the empty reply, so the 0 expected below shows that the
    // counter follows the list that arrived.
    store([10], 'day')[0].sc = 4;
    slide(0);
    await svc.idle();
    expect($('commentsp0')!.textContent).toBe('There are no comments here.  Be the first one to leave a comment.');
    // A line break leaves no trace in textContent, so it is checked on its own.
    expect($('commentsp0')!.querySelector('br')).not.toBeNull();
    expect(count(10)).toBe('0');
    expect($('commentsl0')).toBeNull();
  });

  it('three comments: the link with their number, the counter, the last one on top; the screen shows the first on top', async () => {
    commentsService({ 11: [comment(1, 'first'), comment(2, 'second'), comment(3, 'third')] });
    store([11]);
    slide(0);
    await svc.idle();
    expect($('commentsl0')!.textContent).toBe('See all comments (3)');
    expect(count(11)).toBe('3');
    // previewRows reverses a copy. The stored list keeps the service's order, which is why the
    // screen opened next shows the same comments the other way round.
    expect(texts($('commentsp0')!)).toEqual(['third', 'second', 'first']);
    $('commentsl0')!.click();
    expect(stack()).toEqual(['modalcomments']);
    expect(texts($('comments0')!)).toEqual(['first', 'second', 'third']);
    // nobody signed in during this run: no entry bar
    expect($('textareacommmod0')).toBeNull();
    backButton();
    expect(shown('modalcomments') || shown('back_com') || shown('menu_com')).toBe(false);
  });

  it.each([
    ['nobody signed in', false, 'No comments yet: sign in to write the first one'],
    ['signed in, with the entry bar', true, 'No comments yet: write the first one below'],
  ])('the screen of a picture without comments, %s: one empty state that says what to do', async (_n, signed, sentence) => {
    // The sign-in comes before the screen is opened, since showComments reads the current account
    // while drawing and chooses the sentence, the button and the entry bar by it.
    if (signed) await signedIn();
    commentsService({});
    store([12]);
    slide(0);
    await svc.idle();
    Collections.showComments(0);
    const states = $('comments0')!.querySelectorAll('.ui-state-empty');
    expect(states).toHaveLength(1);
    expect(states[0].querySelectorAll('.ic')).toHaveLength(1);
    expect(states[0].querySelector('.ui-state-text')!.textContent).toBe(sentence);
    expect($('comments0')!.querySelector('.notcomment')).toBeNull();
    expect($('textareacommmod0') !== null).toBe(signed);
    // signed out, the way to sign in stands right there and opens the sign-in dialog
    const action = states[0].querySelector<HTMLButtonElement>('button');
    // Without a button the optional chain gives undefined, which `?? null` turns into the null
    // expected for the signed-in case.
    expect(action?.textContent ?? null).toBe(signed ? null : 'Sign in');
    if (!signed) {
      action!.click();
      expect(Collections.currentForm()).toBe('modalauth');
    }
  });

  it('names and texts from users are text, never markup; ids are checked before they become attributes', async () => {
    // accountIdOf accepts digits only, so '5"><i>' yields no id and the row must carry no uaccid
    // attribute.
    commentsService({ 12: [comment(1, '<img src=x onerror=alert(1)>', { name: '<b>bold</b>', uaccid: '5"><i>' })] });
    store([12]);
    slide(0);
    await svc.idle();
    const row = $('commentsp0')!.querySelector('.commentrow')!;
    expect(row.querySelector('.commenttext')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(row.querySelector('.personname')!.textContent).toBe('<b>bold</b>');
    // The avatar here is a letter, so an img in the row could only have come from the comment's
    // text.
    expect(row.querySelectorAll('img, b')).toHaveLength(0);
    expect(row.querySelector('[uaccid]')).toBeNull();
  });
});

describe('sending', () => {
  // This runs after the outer beforeEach, so each sign-in starts from the fresh run.
  beforeEach(async () => {
    await signedIn();
  });

  // The store holds one picture, so its feed index is 0 and the ids of the field and button end in
  // 0. The button is found only because the sign-in came first: showComments adds no bar without
  // an account.
  function openScreen(id: number, approved: unknown[], onAdd?: (p: Map<string, string>) => unknown) {
    commentsService({ [id]: approved }, onAdd);
    store([id]);
    Collections.showComments(0);
    return { field: $('textareacommmod0') as HTMLTextAreaElement, send: $('sendbtncommmod0')! };
  }

  it('a blank text is not sent', async () => {
    const { field, send } = openScreen(20, []);
    for (const blank of ['', '   ', '\n\t']) {
      field.value = blank;
      send.click();
    }
    // Waiting first gives a wrongly sent message time to arrive before the count of none is
    // checked.
    await svc.idle();
    expect(adds()).toHaveLength(0);
  });

  it('an accepted comment: the field empties, "awaiting moderation" shows, the counter follows the service', async () => {
    // The reply to the add has two comments against one before, so the counter must go from 1 to
    // 2. The sent text is in neither list, as it still waits for a moderator.
    const { field, send } = openScreen(21, [comment(1, 'old')], () => [comment(1, 'old'), comment(2, 'approved meanwhile')]);
    slide(0);
    await svc.idle();
    field.value = 'a b';
    send.click();
    // The second tap falls while the first comment is in flight: `sending` holds the field, so
    // sendFrom returns and one message goes out.
    send.click();
    expect(field.value).toBe('a b');
    await svc.idle();
    expect(adds()).toHaveLength(1);
    expect(adds()[0].get('t')).toBe('a b');
    expect(adds()[0].get('l')).toBe(state.lang);
    // The message names the plugin account's userId, which signedInWith put in state.gid, not the
    // uaccid 41 that the service answered.
    expect(adds()[0].get('g')).toBe(FAKE_ACCOUNT.userId);
    expect(field.value).toBe('');
    expect(shown('modalcomm') && shown('modalcommf')).toBe(true);
    expect(stack().at(-1)).toBe('modalcomm');
    expect(count(21)).toBe('2');
    expect(texts($('comments0')!)).toEqual(['old', 'approved meanwhile']);
    // Dropping modalcomm also hides modalcommf, through the callback that showSent gave to
    // addForm.
    $('btncommcls')!.click();
    expect(shown('modalcomm') || shown('modalcommf')).toBe(false);
    expect(stack()).toEqual(['modalcomments']);
  });

  it('a refused comment keeps its text and says why', async () => {
    const { field, send } = openScreen(22, [], () => refuse(403, 'this device is not signed in to that account'));
    slide(0);
    await svc.idle();
    field.value = 'keep me';
    send.click();
    await svc.idle();
    expect(field.value).toBe('keep me');
    expect(document.querySelector('.toast')!.textContent).toBe('The comment was not sent: this device is not signed in to that account');
    expect(shown('modalcomm')).toBe(false);
    expect(count(22)).toBe('0');
    // The failure path runs the same `done` as success, so the button works again and the kept
    // text can be sent once more.
    expect(send.classList.contains('disabled')).toBe(false);
  });

  it('after a sign-out the entry bar stays, and a tap on its field opens the sign-in dialog', async () => {
    // Logout clears isAuth once the plugin confirms, hence the ticks. The bar is still drawn
    // because showComments goes by the account record, while the tap on the field goes by isAuth.
    gpCollections.Logout();
    await ticks();
    const { field } = openScreen(23, []);
    field.click();
    expect(stack()).toEqual(['modalcomments', 'modalauth']);
  });
});

describe('the viewer\'s comment bar', () => {
  it('exists only after a sign-in; its backdrop stands once on the stack however often the field is tapped', async () => {
    expect($('comtextpanelbox')).toBeNull();
    await signedIn();
    Collections.addForm('modal5');
    const field = $('textareacommmod')!;
    field.click();
    field.click();
    field.click();
    // The field's handler returns while the backdrop is shown, so three taps add one entry and a
    // single step back is enough to leave it.
    expect(stack()).toEqual(['modal5', 'fonmodal5']);
    expect(shown('fonmodal5')).toBe(true);
    backButton();
    expect(shown('fonmodal5')).toBe(false);
    expect(stack()).toEqual(['modal5']);
  });

  it('sends for the slide on screen and closes the backdrop', async () => {
    await signedIn();
    commentsService({ 31: [] }, () => []);
    // Two pictures are stored and the second is on screen, so the expected '31' proves that the
    // target is read from the visible slide at the moment of sending.
    store([30, 31]);
    const s = slide(1);
    onScreen(s);
    const field = $('textareacommmod') as HTMLTextAreaElement;
    field.click();
    field.value = 'nice';
    $('sendbtncommmod')!.click();
    // The backdrop is dropped before the message goes, so this holds without waiting for the
    // service.
    expect(shown('fonmodal5')).toBe(false);
    await svc.idle();
    expect(adds().map((m) => m.get('w'))).toEqual(['31']);
    expect(field.value).toBe('');
  });
});

describe('the complaint entry', () => {
  it('stores the chosen comment\'s id and opens the complaint screen', async () => {
    // The preview puts the last comment on top, so the menus stand as 'x', 78, 77. The id 'x' is
    // no valid number, which hides the first menu, and menus[2] belongs to comment 77.
    commentsService({ 40: [comment(77, 'rude'), comment(78, 'fine'), { ...comment(0, 'no id'), id: 'x' }] });
    store([40]);
    slide(0);
    await svc.idle();
    const menus = [...$('commentsp0')!.querySelectorAll<HTMLElement>('.commentmenu')];
    expect(menus.map((m) => m.classList.contains('hide'))).toEqual([true, false, false]);
    menus[2].click();
    await ticks();
    $('commcomplain')!.click();
    expect(Collections.idcomm).toBe(77);
    expect(stack()).toEqual(['modalrepcomm']);
    expect(shown('modalrepcomm')).toBe(true);
  });
});
