/*
 * Exercises moderation through its two entrances, the command line's run function and the admin
 * page's HTTP calls, against a service built by the test kit. Content is first posted through the
 * public endpoints, then listed and acted on, and the outcome is read back from the store or a
 * public endpoint. The command line tests share one kit and one person, so what the first leaves
 * behind is still there for the second. The admin page tests each build their own kit, because the
 * admin token is fixed when the kit is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY, addPicture, makeKit, person, post, uploadPhoto, type Kit, type Person } from '../http/community-testkit.js';
import { run } from './cli.js';

const TOKEN = 'moderator-secret-for-tests';

/**
 * Leaves one pending comment and two open reports, a general message first and then a complaint
 * about the picture, and returns the picture's id. The tests below rely on these counts and on
 * that order.
 */
async function seed(kit: Kit, ann: Person) {
  const w = await addPicture(kit);
  await post(kit.app, '/act/w/cn_h.php', [['w', w], ['is', 'add'], ['t', 'nice one', true], ['l', 'en'], ['d', ann.device, true], ['g', ann.userId], ['k', KEY], ['a', 0]]);
  await post(kit.app, '/act/r.php', [['m', 'please add cats', true], ['t', 'report'], ['u', ann.device, true], ['k', KEY]]);
  await post(kit.app, '/act/r.php', [['m', 'ugly', true], ['t', 'reportwall'], ['w', w], ['u', ann.device, true], ['k', KEY]]);
  return w;
}

describe('moderation from the command line', () => {
  let kit: Kit;
  let ann: Person;
  beforeAll(async () => {
    kit = await makeKit();
    ann = await person(kit.app, 'ann');
  });
  afterAll(() => kit.close());

  it('lists and acts on comments, reports and pictures', async () => {
    const w = await seed(kit, ann);
    const lines: string[] = [];
    // Each call empties the shared buffer and returns a copy, so a result kept from one command is
    // not changed by the next.
    const cli = async (...args: string[]) => {
      lines.length = 0;
      await run(args, kit.services, (l) => lines.push(l));
      return [...lines];
    };
    const [pending] = await cli('comments');
    expect(pending).toContain('"nice one"');
    // The id is the first tab-separated field of a listed row, and the later commands take it from
    // there.
    const id = pending.split('\t')[0];
    expect(await cli('comment', 'approve', id)).toEqual([`comment ${id} approved`]);
    expect(await cli('comments')).toEqual(['none']);
    // Approval is confirmed from outside as well: the public comment list now returns the text.
    const list = await post(kit.app, '/act/w/cn_h.php', [['w', w], ['is', 'get'], ['g', '999'], ['k', KEY], ['a', 0]]);
    expect(list.json().map((c: { text: string }) => c.text)).toEqual(['nice one']);

    const reports = await cli('reports');
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatch(/message.*"please add cats"/);
    expect(reports[1]).toMatch(new RegExp(`picture ${w}.*"ugly"`));
    // Closes the message, so the picture complaint is the one report left open.
    await cli('report', 'close', reports[0].split('\t')[0]);
    expect(await cli('reports')).toHaveLength(1);

    expect(await cli('picture', 'remove', String(w))).toEqual([`picture ${w} removed`]);
    expect(await kit.store.catalogue.picture(w)).toBeUndefined();
    // Three refusals at different depths: a well-formed id with no picture behind it, an id that
    // is not a number, and a command that does not exist.
    await expect(cli('picture', 'remove', '999999')).rejects.toThrow(/no picture/);
    await expect(cli('comment', 'approve', 'x')).rejects.toThrow(/numeric id/);
    await expect(cli('frobnicate')).rejects.toThrow(/usage/);
  });

  it('publishes or rejects uploads', async () => {
    // Uploads a photo and submits it as a publication, returning the new id. The number goes into
    // both the photo and the title, which keeps the two uploads apart.
    const save = async (seed: number) => {
      const img = await uploadPhoto(kit, seed);
      const r = await post(kit.app, '/act/u/sw.php', [['tags[]', 'ferrari', true], ['title', `t${seed}`, true], ['desc', 'd', true], ['img', img], ['lang', 'en'], ['id', 0],
        ['u', ann.device, true], ['k', KEY], ['g', ann.userId]]);
      return r.json().id as number;
    };
    const a = await save(1);
    const b = await save(2);
    const out: string[] = [];
    // The state has to be named, because the command lists publications in the vote state by
    // default.
    await run(['uploads', 'draft'], kit.services, (l) => out.push(l));
    expect(out.map((l) => Number(l.split('\t')[0]))).toEqual([a, b]);
    await run(['upload', 'approve', String(a), '6'], kit.services, (l) => out.push(l));
    // Approval links the publication to a new catalogue picture, which carries the chosen category
    // and the uploader's account id.
    const p = (await kit.store.community.publication(a))!;
    expect(p.status).toBe('published');
    expect(await kit.store.catalogue.picture(p.pictureId!)).toMatchObject({ category: 6, authorId: ann.uaccid });
    await run(['upload', 'reject', String(b)], kit.services, (l) => out.push(l));
    expect((await kit.store.community.publication(b))!.status).toBe('rejected');
    // A published upload can no longer be rejected, and the error names its present state.
    await expect(run(['upload', 'reject', String(a)], kit.services, () => {})).rejects.toThrow(/is published/);
    // Category 14 lies just past the last one. The upload is already rejected by now, yet the
    // range is what gets reported.
    await expect(run(['upload', 'approve', String(b), '14'], kit.services, () => {})).rejects.toThrow(/1 to 13/);
  });
});

describe('the admin page', () => {
  it('is off without an admin token', async () => {
    const kit = await makeKit({ adminToken: '' });
    try {
      // With the admin side off, the page and its data both answer 404 rather than 401.
      expect((await kit.app.inject({ method: 'GET', url: '/admin' })).statusCode).toBe(404);
      expect((await kit.app.inject({ method: 'GET', url: '/admin/api/queue' })).statusCode).toBe(404);
    } finally {
      await kit.close();
    }
  });

  it('needs the token for every data call and acts on the queue', async () => {
    const kit = await makeKit({ adminToken: TOKEN });
    try {
      const ann = await person(kit.app, 'ann');
      await seed(kit, ann);
      // The page itself is served without credentials, so it must not contain the token. Only the
      // data calls ask for it.
      const page = await kit.app.inject({ method: 'GET', url: '/admin/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).not.toContain(TOKEN);
      // No header, a wrong token, the right token without a scheme, and the right token under the
      // wrong scheme are all refused.
      for (const authorization of [undefined, 'Bearer wrong', TOKEN, `Basic ${TOKEN}`]) {
        const r = await kit.app.inject({ method: 'GET', url: '/admin/api/queue', headers: authorization ? { authorization } : {} });
        expect(r.statusCode).toBe(401);
      }
      const auth = { authorization: `Bearer ${TOKEN}` };
      const q = (await kit.app.inject({ method: 'GET', url: '/admin/api/queue', headers: auth })).json();
      expect(q.comments).toHaveLength(1);
      expect(q.reports).toHaveLength(2);
      // The queue's own id is sent back with the action, and the reply carries the same kind of
      // sentence that the command line prints.
      const r = await kit.app.inject({ method: 'POST', url: '/admin/api/action', headers: auth, payload: { do: 'comment-reject', id: q.comments[0].id } });
      expect(r.json()).toEqual({ result: `comment ${q.comments[0].id} rejected` });
      // With a valid token, an unknown action and an unknown id both give 400. Without one, even a
      // well-formed action gives 401.
      const bad = await kit.app.inject({ method: 'POST', url: '/admin/api/action', headers: auth, payload: { do: 'drop-tables', id: 1 } });
      expect(bad.statusCode).toBe(400);
      const missing = await kit.app.inject({ method: 'POST', url: '/admin/api/action', headers: auth, payload: { do: 'comment-approve', id: 4242 } });
      expect(missing.statusCode).toBe(400);
      const unauth = await kit.app.inject({ method: 'POST', url: '/admin/api/action', payload: { do: 'picture-remove', id: 1 } });
      expect(unauth.statusCode).toBe(401);
    } finally {
      await kit.close();
    }
  });
});
