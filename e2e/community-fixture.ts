// People, likes and approved comments written into a copy of the seeded
// catalogue before its service starts, so that journeys find full likes rows,
// long names in several scripts and comments without signing everyone in.
import { openStore } from '../service/store/index';

export interface Person {
  givenName: string;
  familyName: string;
  nick: string;
}

/** Likers of the first picture of Best of the day: a full row at 360 px, a "Z" and a non-Latin first letter among them. */
export const LIKERS: Person[] = [
  { givenName: 'Zoe', familyName: 'Zimmer', nick: 'zoe.zimmer@example.org' },
  { givenName: 'Ögün', familyName: 'Yıldız', nick: 'ögün@example.org' },
  { givenName: 'Мария', familyName: 'Ковальчук', nick: 'мария@example.org' },
  { givenName: 'Friedrich', familyName: 'Schwarzenberger', nick: 'friedrich.schwarzenberger@example.org' },
  { givenName: 'Bob', familyName: 'Ray', nick: 'bob.ray@example.org' },
  { givenName: 'Chen', familyName: 'Wei', nick: '7chen@example.org' },
  { givenName: 'Lucía', familyName: 'Núñez', nick: 'lucia.nunez@example.org' },
];

/** Comments on that picture, long enough to show whether a row's width is used. */
export const COMMENTS: Array<{ by: number; text: string }> = [
  { by: 3, text: 'Wunderschöne Aufnahme, die Farben des Abendhimmels über den Bergen sind einfach unglaublich gelungen!' },
  { by: 2, text: 'Потрясающая фотография, особенно нравится, как свет ложится на воду ранним утром.' },
  { by: 0, text: 'Love it' },
];

export interface Fixture {
  /** The pictures of the first page of Best of the day, in order. */
  firstPage: number[];
  /** Account ids of LIKERS, in order. */
  people: number[];
}

/**
 * Writes the people, their likes of the first picture of Best of the day (and
 * two of the third) and the comments on the first picture, approved. The second
 * picture is left without likes and comments.
 */
export async function addCommunity(dataDir: string): Promise<Fixture> {
  const store = await openStore({ dataDir });
  try {
    const page = await store.catalogue.list({ sort: 'day', category: 0, tag: '', offset: 0, limit: 12 });
    const firstPage = page.map((p) => p.id);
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
    return { firstPage, people };
  } finally {
    await store.close();
  }
}
