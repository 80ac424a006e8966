// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { PublicationRecord } from '../shell/records';
import { add } from './comments';
import { publishUpload } from './vote';
import { DROP, $, freshRun, refuse, signIn, ticks, useService, type Route, type Service } from './testing';

// A write whose reply was lost and that the user sends again goes with the
// same action id (`ri`), so that the service makes it once; once a reply took
// it, the same words again are another action.
const service = useService();
let svc: Service;
beforeEach(() => {
  svc = service();
  freshRun(svc);
});

/** Answers each request in turn with the next of `answers`. */
function inTurn(...answers: unknown[]): Route {
  let i = 0;
  return () => answers[Math.min(i++, answers.length - 1)];
}

const ids = (path: string) => svc.sent(path).map((m) => m.get('ri'));

const row = (): HTMLElement => {
  const r = document.createElement('div');
  const pub = document.createElement('a');
  pub.className = 'pub_img';
  r.appendChild(pub);
  document.body.appendChild(r);
  return r;
};

const cases: Array<[string, string, () => Promise<void> | void, () => Promise<void> | void]> = [
  ['a comment', '/act/w/cn_h.php', async () => {
    await signIn(svc);
  }, () => void add(12, 'nice one')],
  ['a message to the developers', '/act/r.php', () => {}, () => {
    $('btnbugreport')!.click();
    ($('textrep') as HTMLTextAreaElement).value = 'hello';
    $('btnrepok')!.click();
  }],
  ['a publication sent to the vote', '/act/u/sw.php', () => {}, async () => {
    publishUpload({ id: 7, image: 'abcdef.jpg', userpub: '0' } as PublicationRecord, row());
    // its question is answered before it goes
    await ticks();
  }],
];

describe('a write sent again after a failure', () => {
  it.each(cases)('%s keeps its id until a reply takes it', async (_name, path, before, act) => {
    await before();
    svc.routes.set(path, inTurn(DROP, refuse(502, 'Bad Gateway'), [], []));
    for (let i = 0; i < 4; i++) {
      // (a message to the developers is also sent while the screen's text is the same)
      await act();
      await svc.idle();
    }
    const [first, second, third, fourth] = ids(path);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // No reply, then a proxy's 502: the same action each time, until the service took it.
    expect([second, third]).toEqual([first, first]);
    // Taken: the same words again are a new comment, a new message, a new publish.
    expect(fourth).toMatch(/^[0-9a-f]{32}$/);
    expect(fourth).not.toBe(first);
  });

  it('other words are another action', async () => {
    await signIn(svc);
    svc.routes.set('/act/w/cn_h.php', () => DROP);
    add(12, 'first words');
    await svc.idle();
    add(12, 'other words');
    await svc.idle();
    add(13, 'first words');
    await svc.idle();
    expect(new Set(ids('/act/w/cn_h.php')).size).toBe(3);
  });
});
