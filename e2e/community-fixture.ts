// People, likes and approved comments written into a copy of the seeded
// catalogue before its service starts, so that journeys find full likes rows,
// long names in several scripts and comments without signing everyone in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import sharp from 'sharp';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { openStore } from '../service/store/index';
import { seededService } from './browse-catalogue';
import { launchBrowser, type RunningService } from './harness';

interface Person {
  givenName: string;
  familyName: string;
  nick: string;
}

/** Likers of the first picture of Best of the day: a full row at 360 px, a "Z" and a non-Latin first letter among them. */
const LIKERS: Person[] = [
  { givenName: 'Zoe', familyName: 'Zimmer', nick: 'zoe.zimmer@example.org' },
  { givenName: 'Ögün', familyName: 'Yıldız', nick: 'ögün@example.org' },
  { givenName: 'Мария', familyName: 'Ковальчук', nick: 'мария@example.org' },
  { givenName: 'Friedrich', familyName: 'Schwarzenberger', nick: 'friedrich.schwarzenberger@example.org' },
  { givenName: 'Bob', familyName: 'Ray', nick: 'bob.ray@example.org' },
  { givenName: 'Chen', familyName: 'Wei', nick: '7chen@example.org' },
  { givenName: 'Lucía', familyName: 'Núñez', nick: 'lucia.nunez@example.org' },
];

/** Comments on that picture, long enough to show whether a row's width is used. */
const COMMENTS: Array<{ by: number; text: string }> = [
  { by: 3, text: 'Wunderschöne Aufnahme, die Farben des Abendhimmels über den Bergen sind einfach unglaublich gelungen!' },
  { by: 2, text: 'Потрясающая фотография, особенно нравится, как свет ложится на воду ранним утром.' },
  { by: 0, text: 'Love it' },
];

export interface Fixture {
  /** The pictures of the first page of Best of the day, in order. */
  firstPage: number[];
  /** Those of them that have an author, with the author's account and how many pictures that author has. */
  authored: Array<{ picture: number; author: number; posts: number }>;
  /** Account ids of LIKERS, in order. */
  people: number[];
  /** A publication of one of them that is on the vote. */
  onVote: number;
}

/**
 * Writes the people, their likes of the first picture of Best of the day (and
 * two of the third), the comments on the first picture, approved, and one
 * person's photo on the vote. The second picture is left without likes and comments.
 */
async function addCommunity(dataDir: string): Promise<Fixture> {
  const store = await openStore({ dataDir });
  try {
    const page = await store.catalogue.list({ sort: 'day', category: 0, tag: '', offset: 0, limit: 12 });
    const firstPage = page.map((p) => p.id);
    const authored: Fixture['authored'] = [];
    for (const p of page) {
      if (p.authorId === null) continue;
      const posts = await store.catalogue.list({ sort: 'user', category: 0, tag: '', offset: 0, limit: 1000, account: p.authorId });
      authored.push({ picture: p.id, author: p.authorId, posts: posts.length });
    }
    const people: number[] = [];
    for (const [k, p] of LIKERS.entries()) people.push(await store.community.seedAccount(`fixture|${k}`, p));
    const now = Math.floor(Date.now() / 1000);
    for (const [k, id] of people.entries()) {
      await store.community.addLike(firstPage[0], `fixture-device-${k}`, id, now - 3600 * (k + 1));
      if (k < 2) await store.community.addLike(firstPage[2], `fixture-device-${k}`, id, now - 60 * (k + 2));
    }
    for (const [k, c] of COMMENTS.entries()) {
      const id = await store.community.addComment({ pictureId: firstPage[0], accountId: people[c.by], deviceId: `fixture-device-${c.by}`, text: c.text, lang: 'en' }, now - 600 * (COMMENTS.length - k));
      await store.community.setCommentStatus(id, 'approved');
    }
    // a photo of Bob Ray's on the vote
    const file = `${crypto.randomBytes(16).toString('hex')}.jpg`;
    const jpeg = await sharp({ create: { width: 1400, height: 1400, channels: 3, background: '#2f6f8f' } }).jpeg().toBuffer();
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'uploads', file), jpeg);
    await store.community.addUpload({ name: file, device: 'fixture-device-4', accountId: null, width: 1400, height: 1400, bytes: jpeg.length });
    await store.community.claimUpload(file, people[4]);
    const onVote = await store.community.createPublication(people[4], { image: file, title: 'Harbour', description: '', tags: '' });
    await store.community.movePublication(onVote, ['draft'], 'vote');
    return { firstPage, authored, people, onVote };
  } finally {
    await store.close();
  }
}

export interface CommunityRun {
  svc: RunningService;
  browser: Browser;
  fx: Fixture;
  /** A 1400x1400 photo to upload. */
  photo: string;
}

/**
 * For the whole file: the seeded service with this fixture, a browser and a
 * photo, filled in before the file's tests run; everything goes after.
 */
export function useCommunity(env: Record<string, string> = {}): CommunityRun {
  const run = {} as CommunityRun;
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-community-'));
  beforeAll(async () => {
    let fx: Fixture | undefined;
    run.svc = await seededService(env, async (dir) => {
      fx = await addCommunity(dir);
    });
    run.fx = fx!;
    run.browser = await launchBrowser();
    run.photo = path.join(files, 'bay.jpg');
    await sharp({ create: { width: 1400, height: 1400, channels: 3, background: '#557799' } }).jpeg().toFile(run.photo);
  }, 180_000);
  afterAll(async () => {
    await run.browser?.close();
    await run.svc?.stop();
    fs.rmSync(files, { recursive: true, force: true });
  });
  return run;
}
