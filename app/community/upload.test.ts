// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { TransferError, type UploadResult } from '../platform/bridge';
import type { FakePlatform } from '../platform/fake';
import { init, sideMenu } from '../platform/ui';
import { uploadCollections } from '../shell/clients';
import { Collections } from '../shell/collections';
import type { PublicationRecord } from '../shell/records';
import { deleteUpload, editUpload } from './upload';
import { $, freshRun, held, notice, refuse, shown, signIn, stack, ticks, until, useService, type Service } from './testing';

/**
 * Called at module level because it registers the hooks that start and stop the service. It hands
 * back a getter, since the service exists only once `beforeAll` has run.
 */
const service = useService();
let svc: Service;
let fake: FakePlatform;

// The order counts: `freshRun` clears the routes and resets the state, so signing in before it
// would be undone. Each test therefore starts signed in, with the request log emptied just before
// the sign-in.
beforeEach(async () => {
  svc = service();
  fake = freshRun(svc);
  await signIn(svc);
});

/**
 * Each save is a Map, so a name sent more than once, like `tags[]`, keeps only its last value.
 * Tests about tags or repeated names read the raw body instead.
 */
const saves = () => svc.sent('/act/u/sw.php');
const transfers = () => fake.callsOf('transfer', 'upload');
const input = (id: string) => $(id) as HTMLInputElement;
/**
 * Reads only the class. A click on the button still reaches its handler, so the tests also click
 * while this is false to see that no save goes out.
 */
const sendable = () => !$('menu_chekupl')!.classList.contains('disabled');
const success = (name: string): UploadResult => ({ status: 200, body: JSON.stringify({ status: 'success', name }) });

/** Holds the transfer's reply until `release` is called. */
function heldTransfer(): { release(r: UploadResult | Error): void } {
  // The promise's executor runs at once, so `release` is set before `heldTransfer` returns; the
  // `!` only tells the compiler so. A failure is also passed by resolving, with an Error as the
  // value.
  let release!: (r: UploadResult | Error) => void;
  const held = new Promise<UploadResult | Error>((r) => (release = r));
  fake.answers.upload = () => held as unknown as UploadResult;
  return { release: (r) => release(r) };
}

/**
 * Goes through the dialog as a user would, but setting `value` fires no `input` event, so anything
 * that listens for typing hears nothing from this helper.
 */
function addTag(text: string): void {
  $('btnaddtag')!.click();
  input('tagaddupl').value = text;
  $('btnaddtagok')!.click();
}

/**
 * Picker and transfer are answered by the fake platform, not over loopback, so `svc.idle()` would
 * not wait for them; a few timer turns let their promise callbacks run.
 */
async function pick(): Promise<void> {
  $('uploadmenubtn')!.click();
  await ticks(10);
}

describe('a new upload', () => {
  it('the save waits for the transfer, then sends the name the service gave the file, the fields in order, and thanks', async () => {
    // Has to come before `pick()`, which already starts the transfer. The local name hides the
    // imported `held` within this test.
    const held = heldTransfer();
    await pick();
    expect(stack()).toEqual(['modalupload']);
    expect(transfers()).toEqual([['file:///picked/1.jpg', `${uploadCollections.host}/up.php`, 'file', { value1: 'test', value2: 'param' }]]);
    expect(input('uplimg').getAttribute('src')).toBe('file:///picked/1.jpg');
    // before the transfer answered: the save is not possible
    expect(sendable()).toBe(false);
    $('menu_chekupl')!.click();
    await svc.idle();
    expect(saves()).toHaveLength(0);
    expect(notice()).toBe('Wait until the photo has been uploaded');

    // The service names the file without an extension; the preview address and the saved `img`
    // both carry it with `.jpg` added.
    held.release(success('0123456789abcdef0123456789abcdef'));
    await ticks();
    expect(sendable()).toBe(true);
    expect(input('uplimg').getAttribute('src')).toBe(`${uploadCollections.host}/upload/0123456789abcdef0123456789abcdef.jpg`);
    input('titleupl').value = 'Sea & <b>sun</b>';
    // A bare `%` tests the encoding. Sent encoded twice, it arrives as `100%2525%2520calm`,
    // becomes `100%25%20calm` after one decoding and `100% calm` after the second, which is what
    // `decoded` returns.
    input('descupl').value = '100% calm';
    addTag('sea');
    addTag('горы');
    svc.routes.set('/act/u/sw.php', () => ({ status: 'success', id: 9 }));
    $('menu_chekupl')!.click();
    // The second click comes before any reply can arrive, and must not make a second save.
    $('menu_chekupl')!.click();
    await svc.idle();
    expect(saves()).toHaveLength(1);
    // Takes the field names from the raw body in the order sent, so both `tags[]` show up;
    // `decodeURIComponent` turns `tags%5B%5D` back into `tags[]`.
    const sent = [...svc.srv.to('/act/u/sw.php')[0].body.matchAll(/(?:^|&)([^=&]+)=/g)].map((m) => decodeURIComponent(m[1]));
    expect(sent).toEqual(['tags[]', 'tags[]', 'title', 'desc', 'img', 'lang', 'id', 'u', 'k', 'g', 'ri']);
    const m = saves()[0];
    // A new publication goes with id 0, while an edited one goes with its own id.
    expect([m.get('title'), m.get('desc'), m.get('img'), m.get('id')]).toEqual(['Sea & <b>sun</b>', '100% calm', '0123456789abcdef0123456789abcdef.jpg', '0']);
    expect(stack()).toEqual(['modaluploadyet']);
    expect(shown('modalupload')).toBe(false);
  });

  it('a refused save keeps the window and what was typed, and says why', async () => {
    fake.answers.upload = success('feedfeedfeedfeedfeedfeedfeedfeed');
    await pick();
    input('titleupl').value = 'Kept';
    // The reply is a 400 with an `{error}` body, and that error text is what the notice must end
    // with.
    svc.routes.set('/act/u/sw.php', () => refuse(400, 'field img must name a finished upload'));
    $('menu_chekupl')!.click();
    await svc.idle();
    expect(notice()).toBe('The post was not saved: field img must name a finished upload');
    expect(stack()).toEqual(['modalupload']);
    expect(input('titleupl').value).toBe('Kept');
    expect(sendable()).toBe(true);
  });

  // Each row holds a label, the transfer's outcome and the text expected. Status alone does not
  // decide the text: the two 429 rows differ by `full` in the body, and one 503 is told from the
  // other by `paused`. An error without a status reads as no connection. The last row is a 200
  // whose name is a path, and it still counts as a failure.
  it.each([
    ['a refusal with its reason', new TransferError(3, 422, '{"status":"toosmall","reason":"the picture must be at least 1200x1200 pixels"}'),
      'The photo was not uploaded: the picture must be at least 1200x1200 pixels'],
    ['too many uploads', new TransferError(3, 429, '{"error":"too many upload requests from this address"}'), 'The photo was not uploaded: too many requests, try again later'],
    ['no room left for this address', new TransferError(3, 429, '{"error":"too many photos","status":"full","reason":"too many photos"}'),
      'The photo was not uploaded: too many photos from your network wait to be published: publish them, or try again tomorrow'],
    ['uploads paused for everyone', new TransferError(3, 503, '{"error":"uploads are paused","status":"paused","reason":"uploads are paused"}'),
      'The photo was not uploaded: uploads are paused for now, try again later'],
    ['no connection', new TransferError(3), 'The photo was not uploaded: no connection'],
    ['a store outage', new TransferError(3, 503, '{"error":"the store is not available"}'), 'The photo was not uploaded: the service is not answering, try again later'],
    ['a file the transfer could not find', new TransferError(1), 'An error has occurred: Code = 1'],
    ['a reply that is no success', success('../../etc/passwd'), 'The photo was not uploaded'],
  ])('a failed transfer (%s) says why, in the form too, with a way to pick another photo; the save stays impossible', async (_n, answer, text) => {
    fake.answers.upload = answer as UploadResult;
    await pick();
    expect(notice()).toBe(text);
    expect(sendable()).toBe(false);
    expect(stack()).toEqual(['modalupload']);
    // the reason stays under the preview after the notice has gone
    expect($('uplreason')?.querySelector('p')?.textContent).toBe(text);
    expect($('uplprogress')).toBeNull();
    // Counted beforehand because the first pick is already on record; the button must add exactly
    // one more, within the click itself.
    const picks = fake.callsOf('picker', 'pick').length;
    $('uplreason')!.querySelector('button')!.click();
    expect(fake.callsOf('picker', 'pick')).toHaveLength(picks + 1);
    // No turn passes since the new pick was asked for, so the save still meets the failed transfer
    // and gets the short text without the reason.
    $('menu_chekupl')!.click();
    await svc.idle();
    expect(saves()).toHaveLength(0);
    expect(notice()).toBe('The photo was not uploaded');
  });

  // Both sides are measured on their own: 4000x1199 fails by one pixel of height although its
  // width is ample.
  it.each([
    ['larger than the service takes', { bytes: 26 * 1024 * 1024, width: 2000, height: 2000 }, 'The file is too large'],
    ['not a picture', { bytes: 12 }, 'This is not a JPEG, PNG or WebP picture'],
    ['smaller than 1200x1200', { bytes: 5000, width: 100, height: 100 }, 'The photo must be at least 1200x1200 pixels'],
    ['one side short', { bytes: 5000, width: 4000, height: 1199 }, 'The photo must be at least 1200x1200 pixels'],
  ])('a file %s is not sent: before any form, a dialog says why and offers another pick', async (_n, facts, text) => {
    fake.answers.describe = facts;
    // "Pick another photo" the first time, then Cancel
    let asked = 0;
    // Button 1 picks again and button 2 cancels. The same unfit file is described each time, so a
    // constant 1 would bring the dialog back without end.
    fake.answers.confirm = () => (++asked === 1 ? 1 : 2);
    await pick();
    expect(transfers()).toHaveLength(0);
    expect(stack()).toEqual([]);
    expect(shown('modalupload')).toBe(false);
    expect(fake.callsOf('confirm', 'confirm')).toEqual([
      [text, 'This photo cannot be uploaded', ['Pick another photo', 'CANCEL']],
      [text, 'This photo cannot be uploaded', ['Pick another photo', 'CANCEL']],
    ]);
    expect(fake.callsOf('picker', 'pick')).toHaveLength(2);
  });

  // The fills are functions because the page they write to is built only when a test runs. The
  // last column is the field that shows the message; the tag rows have none and stop at the
  // notice.
  it.each([
    ['a title', () => (input('titleupl').value = 'x'.repeat(61)), 'The title is too long (61/60)', 'titleupl'],
    ['a description', () => (input('descupl').value = 'x'.repeat(121)), 'The description is too long (121/120)', 'descupl'],
    ['a tag', () => addTag('t'.repeat(31)), `A tag is too long (31/30): ${'t'.repeat(31)}`, undefined],
    ['the tags', () => Array.from({ length: 21 }, (_, k) => addTag(`t${k}`)), 'Too many tags', undefined],
  ])('%s over its counter\'s limit is not sent, and the notice names it', async (_n, fill, text, field) => {
    // The transfer succeeds, so the text's length is the only thing left that can hold the save
    // back.
    fake.answers.upload = success('feedfeedfeedfeedfeedfeedfeedfeed');
    await pick();
    fill();
    $('menu_chekupl')!.click();
    await svc.idle();
    expect(saves()).toHaveLength(0);
    expect(notice()).toBe(text);
    expect(stack()).toEqual(['modalupload']);
    if (!field) return;
    // the field says it too and takes the focus; typing takes the message away
    expect($(field)!.nextElementSibling?.textContent).toBe(text);
    expect(document.activeElement).toBe($(field));
    $(field)!.dispatchEvent(new Event('input'));
    expect(document.querySelector('.field-error')).toBeNull();
  });

  // The counterpart of the rows above: 60, 120 and 30 characters pass where 61, 121 and 31 do not,
  // so the limits are inclusive.
  it('at its limit a title, description and tag are sent', async () => {
    fake.answers.upload = success('feedfeedfeedfeedfeedfeedfeedfeed');
    await pick();
    input('titleupl').value = 'x'.repeat(60);
    input('descupl').value = 'y'.repeat(120);
    addTag('t'.repeat(30));
    $('menu_chekupl')!.click();
    await svc.idle();
    expect(saves()).toHaveLength(1);
  });

  it('a second upload starts from empty fields, no tags and no earlier preview; the counters follow the fields', async () => {
    init();
    // Reads the element right after the field. An error message takes that same place, so this
    // works only while the field shows none.
    const counter = (id: string) => $(id)!.nextElementSibling!.textContent;
    fake.answers.upload = success('feedfeedfeedfeedfeedfeedfeedfeed');
    await pick();
    expect([counter('titleupl'), counter('descupl')]).toEqual(['0/60', '0/120']);
    input('titleupl').value = 'First';
    input('titleupl').dispatchEvent(new Event('input'));
    input('descupl').value = 'Old';
    input('descupl').dispatchEvent(new Event('input'));
    expect([counter('titleupl'), counter('descupl')]).toEqual(['5/60', '3/120']);
    addTag('old');
    // a tag opened again for editing shows its own count, not the last one typed
    input('tagaddupl').value = 'a much longer tag';
    // Leaves the counter's last typed text at 17 characters. Opening the chip `old` must then give
    // 3/30, which shows that the count is taken anew on opening.
    input('tagaddupl').dispatchEvent(new Event('input'));
    $('modaltagsfon')!.click();
    $('idtag0')!.click();
    expect(counter('tagaddupl')).toBe('3/30');
    $('modaltagsfon')!.click();
    $('back_upl')!.click();
    // A transfer that never answers keeps the form waiting. A success would swap the preview for
    // the stored picture and allow the save, hiding what the new form starts with.
    fake.answers.upload = () => new Promise<UploadResult>(() => {}) as unknown as UploadResult;
    await pick();
    expect([input('titleupl').value, input('descupl').value]).toEqual(['', '']);
    expect([counter('titleupl'), counter('descupl')]).toEqual(['0/60', '0/120']);
    expect($('tagupl')!.children).toHaveLength(0);
    // the preview shows the new file, not the last upload's stored picture
    expect(input('uplimg').getAttribute('src')).toBe('file:///picked/1.jpg');
    expect(sendable()).toBe(false);
  });

  it.each(['profilebtnupload', 'uploadmenubtn'])('from %s: the side menus close first, so the window opens in view', async (entry) => {
    const menu = entry === 'uploadmenubtn' ? 'slide-out3' : 'slide-out';
    init();
    sideMenu(menu).open();
    $(entry)!.click();
    // Checked before any turn passes: the menu closes in the click itself, not when the window
    // opens later.
    expect(sideMenu(menu).isOpen()).toBe(false);
    await ticks(10);
    expect(stack()).toEqual(['modalupload']);
    expect(sideMenu('slide-out').isOpen() || sideMenu('slide-out3').isOpen()).toBe(false);
  });

  it('a picker that fails and a file that cannot be found: a notice, and no file goes', async () => {
    // A plain string as the picker's answer stands for its failure, and the notice repeats it.
    fake.answers.pick = 'No Image Selected';
    await pick();
    expect(notice()).toBe('Get image failed: No Image Selected');
    expect(stack()).toEqual([]);
    fake.answers.pick = { address: 'content://gone/1' };
    // Here the pick succeeds but its address cannot be resolved to a file, so it ends before any
    // transfer.
    fake.answers.resolve = new Error('file not found');
    await pick();
    expect(notice()).toBe('An error has occurred: Code = 1');
    expect(transfers()).toHaveLength(0);
    expect(sendable()).toBe(false);
  });
});

describe('tags and dialogs', () => {
  it('an empty tag changes nothing, the backdrop closes the tag dialog, the rules open and close without touching the stack', async () => {
    await pick();
    $('btnaddtag')!.click();
    expect(shown('modaltags') && shown('modaltagsfon')).toBe(true);
    $('btnaddtagok')!.click();
    expect($('tagupl')!.children).toHaveLength(0);
    expect(shown('modaltags')).toBe(false);
    $('btnaddtag')!.click();
    input('tagaddupl').value = 'not kept';
    $('modaltagsfon')!.click();
    expect(shown('modaltags')).toBe(false);
    expect($('tagupl')!.children).toHaveLength(0);
    $('menu_infoupl')!.click();
    expect(shown('modalinfo')).toBe(true);
    $('modalinffon')!.click();
    expect(shown('modalinfo')).toBe(false);
    $('menu_infoupl')!.click();
    $('btnainfok')!.click();
    expect(shown('modalinfo') || shown('modalinffon')).toBe(false);
    // The tag and rules dialogs were opened and closed above, yet the stack holds the upload
    // window alone.
    expect(stack()).toEqual(['modalupload']);
  });
});

describe('an own publication', () => {
  const record: PublicationRecord = { id: 7, image: 'abcdef.jpg', title: 'T', description: 'D', tags: 'a,b' };

  it('opens for editing with its texts and tags; a tag edited through its chip keeps its place; the save sends its id and file, no dialog', async () => {
    Collections.popIMe = { 7: record };
    editUpload(record);
    expect(stack()).toEqual(['modalupload']);
    expect(input('uplimg').getAttribute('src')).toBe(`${Collections.cache}/upload/abcdef.jpg`);
    expect([input('titleupl').value, input('descupl').value]).toEqual(['T', 'D']);
    expect([...$('tagupl')!.children].map((c) => [c.id, c.textContent])).toEqual([['idtag0', 'a'], ['idtag1', 'b']]);
    $('idtag0')!.click();
    expect(input('tagaddupl').value).toBe('a');
    // A comma inside a tag must not split it, although the record's own `tags` text is split at
    // commas.
    input('tagaddupl').value = 'c,d';
    $('btnaddtagok')!.click();
    // No transfer ran: the publication already has its picture, so the save is possible at once.
    expect(sendable()).toBe(true);
    svc.routes.set('/act/u/sw.php', () => ({ status: 'success', id: 7 }));
    $('menu_chekupl')!.click();
    await svc.idle();
    const m = svc.srv.to('/act/u/sw.php')[0].body;
    // Compared raw to show order and encoding: `c,d` becomes `c%2Cd`, then `c%252Cd`, and stays
    // ahead of `b`, where `a` was.
    expect(m.startsWith('tags%5B%5D=c%252Cd&tags%5B%5D=b&')).toBe(true);
    expect([saves()[0].get('img'), saves()[0].get('id')]).toEqual(['abcdef.jpg', '7']);
    expect(stack()).toEqual([]);
  });

  it('a delete asks, and empties the card once the service deleted it; a refusal keeps the card and says why', async () => {
    const card = document.createElement('div');
    // The card is found by this id, which ends in the publication's id, 7.
    card.id = 'mepreme7';
    card.textContent = 'the card';
    document.body.appendChild(card);
    svc.routes.set('/act/u/sw.php', () => refuse(404, 'no such publication'));
    deleteUpload(record);
    // First the dialog's answer, which needs only turns, then the request it lets go, which `idle`
    // waits for.
    await ticks();
    await svc.idle();
    expect(fake.callsOf('confirm', 'confirm')[0]).toEqual(['Are you sure you want to delete the post?', 'Confirm deletion', ['Yes', 'CANCEL']]);
    // A delete uses the same path as a save; `del` marks it, and no texts, tags or image go along.
    expect([...saves()[0].keys()]).toEqual(['del', 'id', 'u', 'k', 'g', 'ri']);
    expect(card.textContent).toBe('the card');
    expect(notice()).toBe('The post was not deleted: no such publication');
    const removed = held({ status: 'success', id: 7 });
    svc.routes.set('/act/u/sw.php', () => removed.reply);
    deleteUpload(record);
    // `svc.idle()` would wait for the reply this test is holding back, so it polls until the
    // request has arrived.
    await until(() => saves().length === 2);
    await ticks();
    expect(card.textContent).toBe('the card');
    removed.send();
    await svc.idle();
    expect(card.textContent).toBe('');
    // Button 2 is Cancel: the count of requests stays at the two made before.
    fake.answers.confirm = 2;
    deleteUpload(record);
    await ticks();
    await svc.idle();
    expect(saves()).toHaveLength(2);
  });
});
