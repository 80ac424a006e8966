// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Collections } from '../shell/collections';
import { $, freshRun, held, notice, onScreen, refuse, shown, stack, store, slide, ticks, until, useService, type Service } from './testing';

const service = useService();
let svc: Service;

beforeEach(() => {
  // The handle is taken anew before each test. The route set below accepts messages by default; a
  // test that needs a delay or a refusal replaces it.
  svc = service();
  freshRun(svc);
  svc.routes.set('/act/r.php', () => ({ status: 'success', id: 1 }));
});

/**
 * Read again at each call, so the count covers what the test has sent so far, refused requests
 * included.
 */
const sent = () => svc.sent('/act/r.php');
const area = (id: string) => $(id) as HTMLTextAreaElement;

/**
 * Waiting until the service is idle lets the reply's callback run first: it clears the text or
 * gives a refused message back to the count. With the limit spent, the tap still closes the screen
 * but sends nothing.
 */
async function write(text: string): Promise<void> {
  $('btnbugreport')!.click();
  area('textrep').value = text;
  $('btnrepok')!.click();
  await svc.idle();
}

describe('messages to the developers', () => {
  it('sends the text with its kind, closes its own screen, and empties the text once the service took it', async () => {
    // The reply is held back so that the state between sending and acceptance can be checked.
    const took = held({ status: 'success', id: 1 });
    svc.routes.set('/act/r.php', () => took.reply);
    $('btnbugreport')!.click();
    expect(stack()).toEqual(['modalbugreport']);
    expect(document.activeElement).toBe($('textrep'));
    // A second screen on top shows that the send drops its own form by name, not whichever is
    // uppermost.
    Collections.addForm('modallikes');
    area('textrep').value = 'Hello & <b>bye</b>';
    $('btnrepok')!.click();
    expect(stack()).toEqual(['modallikes']);
    expect(shown('modalbugreport')).toBe(false);
    await until(() => sent().length === 1);
    await ticks();
    expect(area('textrep').value).toBe('Hello & <b>bye</b>');
    took.send();
    await svc.idle();
    expect(area('textrep').value).toBe('');
    // the screen went at the tap: the notice says the message arrived
    expect(notice()).toBe('Your message has been sent');
    expect([...sent()[0].entries()]).toEqual([['m', 'Hello & <b>bye</b>'], ['t', 'report'], ['u', expect.any(String)], ['k', 'QWERTYUIOPASDFGH'], ['ri', expect.stringMatching(/^[0-9a-f]{32}$/)]]);
  });

  it('three per run: the fourth is not sent and keeps its text; complaints stop too; refused ones do not count', async () => {
    // The count falls from 3 to 2 at the send and returns to 3 when the refusal arrives, so m1, m2
    // and m3 still go and the fourth finds 0.
    svc.routes.set('/act/r.php', () => refuse(429, 'too many report requests from this address'));
    await write('refused');
    expect(notice()).toBe('The message was not sent: too many requests, try again later');
    expect(area('textrep').value).toBe('refused');
    svc.routes.set('/act/r.php', () => ({ status: 'success', id: 1 }));
    for (const n of [1, 2, 3]) await write(`m${n}`);
    await write('fourth');
    expect(sent().map((m) => m.get('m'))).toEqual(['refused', 'm1', 'm2', 'm3']);
    expect(area('textrep').value).toBe('fourth');
    // A valid comment id leaves the spent count as the only reason for this complaint not to go.
    // That check comes after the form is dropped, hence the empty stack below.
    Collections.idcomm = 5;
    Collections.addForm('modalrepcomm');
    area('textrepcomm').value = 'late';
    $('btnrepokcomm')!.click();
    await svc.idle();
    expect(sent()).toHaveLength(4);
    expect(area('textrepcomm').value).toBe('late');
    expect(stack()).toEqual([]);
  });
});

describe('a blank text', () => {
  it.each([
    ['a message', 'btnbugreport', 'modalbugreport', 'textrep', 'btnrepok'],
    ['a picture complaint', 'repwall', 'modalrepwall', 'textrepwall', 'btnrepokwall'],
    ['a comment complaint', undefined, 'modalrepcomm', 'textrepcomm', 'btnrepokcomm'],
  ])('%s is never sent: the screen stays, its field says what is missing, and the three messages stay three', async (_n, opener, screen, text, ok) => {
    // Both complaint kinds get a subject here: without a picture or comment id the send returns
    // early, and the later 'now' would not go out.
    store([31]);
    onScreen(slide(0));
    Collections.idcomm = 5;
    if (opener) $(opener)!.click();
    else Collections.addForm(screen);
    // The second value is whitespace only, which trimming makes blank too. The return comes before
    // the form is dropped and before the count is lowered.
    for (const blank of ['', '  \n\t ']) {
      area(text).value = blank;
      $(ok)!.click();
      await svc.idle();
      expect(sent()).toHaveLength(0);
      expect(stack()).toEqual([screen]);
      expect(document.activeElement).toBe($(text));
      expect(document.querySelector(`#${screen} .field-error`)?.textContent).toBe('Write your text first');
    }
    // typing takes the message away; the text then goes
    area(text).value = 'now';
    // Setting the value from a script fires no input event, so it is sent by hand.
    area(text).dispatchEvent(new Event('input'));
    expect(document.querySelector(`#${screen} .field-error`)).toBeNull();
    $(ok)!.click();
    await svc.idle();
    expect(sent()).toHaveLength(1);
    // three messages to the developers are still three
    for (const n of [1, 2, 3]) await write(`m${n}`);
    // As a message, 'now' takes the count from 3 to 2, m1 and m2 bring it to 0, and m3 stays
    // behind. A complaint leaves it at 3, so m1 to m3 follow.
    expect(sent().map((m) => m.get('m'))).toEqual(['now', 'm1', 'm2', ...(screen === 'modalbugreport' ? [] : ['m3'])]);
  });
});

describe('complaints', () => {
  it('about a picture: the picture on screen when the entry was chosen, also after swiping on', async () => {
    store([31, 32]);
    const a = slide(0);
    const b = slide(1);
    onScreen(a);
    $('repwall')!.click();
    expect(stack()).toEqual(['modalrepwall']);
    expect(document.activeElement).toBe($('textrepwall'));
    // The picture id was stored when the entry was tapped, so the message carries 31 although 32
    // is on screen by now.
    onScreen(b);
    area('textrepwall').value = 'not mine';
    $('btnrepokwall')!.click();
    await svc.idle();
    expect([...sent()[0].entries()]).toEqual([['m', 'not mine'], ['t', 'reportwall'], ['w', '31'], ['u', expect.any(String)], ['k', 'QWERTYUIOPASDFGH'], ['ri', expect.stringMatching(/^[0-9a-f]{32}$/)]]);
    expect(stack()).toEqual([]);
  });

  it('about a comment: its id; complaints do not use up the three messages; a refusal keeps the text and says why', async () => {
    Collections.idcomm = 88;
    Collections.addForm('modalrepcomm');
    // Four is one more than the message limit. The first send closes the form; the later taps
    // still work because sending doesn't check that the screen is open.
    for (const n of [1, 2, 3, 4]) {
      area('textrepcomm').value = `c${n}`;
      $('btnrepokcomm')!.click();
      await svc.idle();
    }
    expect(sent().map((m) => [m.get('t'), m.get('c'), m.get('m')])).toEqual([1, 2, 3, 4].map((n) => ['reportcomm', '88', `c${n}`]));
    expect(notice()).toBe('Your complaint has been sent');
    await write('still possible');
    expect(sent()).toHaveLength(5);
    svc.routes.set('/act/r.php', () => refuse(400, 'no such comment'));
    area('textrepcomm').value = 'gone';
    $('btnrepokcomm')!.click();
    await svc.idle();
    expect(area('textrepcomm').value).toBe('gone');
    expect(notice()).toBe('The message was not sent: no such comment');
  });
});
