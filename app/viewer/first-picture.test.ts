// @vitest-environment happy-dom
// The opening's first picture has the service to itself: nothing else the
// opening asks for leaves before it has arrived or failed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { resetState, state } from '../shell/state';
import { pairs, until, type Loopback } from '../shell/testkit';
import { feed, freshViewer, panelsBuilt, useLoopback } from './testing';
import { view_image } from './viewer';

// picture replies wait until the test lets them go
const held: Array<() => void> = [];
const release = () => held.splice(0).forEach((r) => r());
let status = 200;
const server = useLoopback((app) => {
  app.get('/api/img/*', async (_req, reply) => {
    await new Promise<void>((r) => held.push(r));
    return reply.code(status).type('image/jpeg').send(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });
});
let srv: Loopback;
let run = 0;

beforeEach(() => {
  // the page's pictures are fetched, as a browser would
  const dom = (window as unknown as { happyDOM: { settings: { enableImageFileLoading: boolean }; setURL(u: string): void } }).happyDOM;
  dom.settings.enableImageFileLoading = true;
  srv = server();
  // the page and the service share an origin, as the service's own page does
  dom.setURL(srv.base + '/');
  resetState();
  state.uuid = `first-${++run}`;
  srv.seen.length = 0;
  freshViewer(srv.base, createFakePlatform());
});

afterEach(() => release());

const pictures = () => srv.seen.filter((s) => s.path.startsWith('/api/img/'));
const others = () => srv.seen.filter((s) => !s.path.startsWith('/api/img/'));
const views = () => srv.to('/act/w/s.php').map((s) => new Map(pairs(s.body)))
  .filter((p) => p.get('is') === 'v' && p.get('u') === state.uuid).map((p) => p.get('w'));

describe('the first picture of an opening', () => {
  it.each([['arrives', 200, 5], ['fails', 404, 7]])('is asked for alone; once it %s, one view event names it and the neighbours and panels follow', async (_w, code, at) => {
    status = code;
    const items = feed(12);
    view_image(undefined, undefined, undefined, items[at]!, at);
    await until(() => srv.seen.some((s) => s.path.includes(`/${1000 + at}_`)));
    // two frames and more: the panels would have asked by now
    await new Promise((r) => setTimeout(r, 150));
    expect(pictures()).toHaveLength(1);
    expect(others()).toEqual([]);
    expect([document.getElementById(`pli${at - 1}`), document.getElementById(`pli${at + 1}`)]).toEqual([null, null]);
    release();
    await panelsBuilt();
    await until(() => views().length === 1 && others().length > 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(views()).toEqual([String(1000 + at)]);
    expect([at - 1, at, at + 1].map((k) => document.querySelectorAll(`#lp${k} .cntswip`).length)).toEqual([1, 1, 1]);
  });
});
