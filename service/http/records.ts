import type { AccountRecord, AuthorRow, CommentRow, LikerRow, Picture, Publication } from '../store/index.js';
import type {
  AuthorRecord, CommentRecord, ImageRecord, LikerRecord, PublicationRecord, UserRecord,
} from '../../wire/records.js';
import { avatarOnWire } from '../../wire/avatar.js';
import { variantsFor, type Screen } from '../images/index.js';

// Rows of the store as the app reads them: every record of a reply is built here.

/**
 * What others see of a nickname. Nicknames are made from names; one kept from
 * before (the app sent the e-mail address) shows only what the app would show,
 * the part before its last "@".
 */
export function publicNick(nick: string): string {
  const at = nick.lastIndexOf('@');
  return at < 0 ? nick : nick.slice(0, at);
}

export function displayName(familyName: string, givenName: string): string {
  return `${familyName} ${givenName}`;
}

/** An author in a list: the app stores the family name as the first name part and the given name as the second. */
export function authorRecord(id: number, a: AuthorRow | undefined): AuthorRecord {
  // Lists reach everyone: an author's e-mail address never leaves in `nik`.
  if (!a) return { uaccid: id, ava: avatarOnWire(''), fname: '', lname: '', nik: '' };
  return { uaccid: a.id, fname: a.familyName, lname: a.givenName, ava: avatarOnWire(a.avatar), nik: publicNick(a.nick) };
}

export function imageRecord(p: Picture, screen: Screen, author?: AuthorRow): ImageRecord {
  const { vp, v } = variantsFor(p, screen);
  const rec: ImageRecord = {
    i: p.id,
    vp,
    v,
    c: { x: p.focalX, y: p.focalY },
    s: { l: p.likes, c: p.comments, v: p.views, d: p.downloads },
    l: { l: [], c: [] },
    // The original's aspect ratio.
    r: Math.round((p.width / p.height) * 10000) / 10000,
    au: p.authorId ?? 0,
  };
  if (p.authorId) rec.aud = authorRecord(p.authorId, author);
  return rec;
}

export function publicationRecord(p: Publication): PublicationRecord {
  return {
    id: p.id,
    image: p.image,
    title: p.title,
    description: p.description,
    tags: p.tags,
    // A rejected upload went through the vote too: no publish button, and its note.
    userpub: p.status === 'vote' || p.status === 'rejected' ? '1' : '0',
    message: p.status === 'rejected' ? '1' : '0',
  };
}

/** `UserRecord` of the wire: the own record keeps the whole nickname. */
export function userRecord(a: AccountRecord, own = false): UserRecord {
  return {
    uaccid: a.id,
    fname: a.familyName,
    lname: a.givenName,
    ava: avatarOnWire(a.avatar),
    nik: own ? a.nick : publicNick(a.nick),
  };
}

export function likerRecords(rows: LikerRow[]): LikerRecord[] {
  return rows.map((r) => ({
    uaccid: r.accountId,
    name: displayName(r.familyName, r.givenName),
    nik: publicNick(r.nick),
    ava: avatarOnWire(r.avatar),
    time: r.time,
  }));
}

export function commentRecords(rows: CommentRow[]): CommentRecord[] {
  return rows.map((r) => ({
    id: r.id,
    uaccid: r.accountId,
    name: displayName(r.familyName, r.givenName),
    nik: publicNick(r.nick),
    ava: avatarOnWire(r.avatar),
    text: r.text,
    time: r.time,
  }));
}
