import { BIDI_CONTROLS } from '../../wire/text.js';

// What both stores make in the same words: the indexes of the lists and of the
// community's own lookups, and the sign-in's table of used tokens.
export const LIST_INDEXES = `
CREATE INDEX pictures_best_all ON pictures(removed, likes DESC, views DESC, created DESC, id DESC);
CREATE INDEX pictures_cat_best_all ON pictures(removed, category, likes DESC, views DESC, created DESC, id DESC);
CREATE INDEX pictures_views ON pictures(removed, views DESC, created DESC, id DESC);
CREATE INDEX pictures_cat_views ON pictures(removed, category, views DESC, created DESC, id DESC);
CREATE INDEX pictures_rnd ON pictures(removed, rnd, id);
CREATE INDEX pictures_authored ON pictures(removed, created DESC, id DESC) WHERE author_id IS NOT NULL;
`;

export const COMMUNITY_INDEXES = `
CREATE INDEX IF NOT EXISTS comments_account ON comments(account_id, created);
CREATE INDEX IF NOT EXISTS publications_image ON publications(image);
CREATE INDEX IF NOT EXISTS uploads_account ON uploads(account_id, created);
`;

/**
 * Who sent each upload (its client's address, an IPv6 one by its /64), so that
 * the bytes of uploads no account has claimed yet are bounded per address and
 * in all; those are summed often, so they have an index of their own.
 */
export const UPLOAD_ADDRESSES = `
ALTER TABLE uploads ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX uploads_unclaimed ON uploads(address, bytes) WHERE account_id IS NULL;
`;

/** The texts others see that may hold a control of writing direction typed before the service dropped them. */
const SHOWN_TEXTS: Record<string, string[]> = {
  accounts: ['given_name', 'family_name', 'nick'],
  comments: ['text'],
  publications: ['title', 'description', 'tags'],
  pictures: ['title', 'description'],
  reports: ['text'],
};

/** Those texts without the controls of writing direction, as new ones are kept (the same SQL on both stores). */
export function textsWithoutBidiControls(): string {
  const without = (col: string) => [...BIDI_CONTROLS].reduce((e, c) => `replace(${e}, '${c}', '')`, col);
  return Object.entries(SHOWN_TEXTS)
    .flatMap(([table, cols]) => cols.map((c) => `UPDATE ${table} SET ${c} = ${without(c)} WHERE ${c} <> ${without(c)};`))
    .join('\n');
}

/** A publication found by the picture it became. */
export const PUBLICATION_PICTURE_INDEX = 'CREATE INDEX IF NOT EXISTS publications_picture ON publications(picture_id);';

/**
 * Sign-in tokens already used, each with the device that used it first, kept while the token is
 * fresh; and the accounts' public names and pictures brought in line with the rule that nicknames
 * are made from names (they were e-mail addresses) and pictures come from the identity provider's
 * own hosts (here the default ones).
 */
export function usedTokensAndPublicNames(time: 'INTEGER' | 'BIGINT', avatarHosts: readonly string[]): string {
  const onHosts = avatarHosts.map((h) => `avatar LIKE 'https://${h.replace(/'/g, '')}/%'`).join(' OR ') || 'FALSE';
  return `
CREATE TABLE used_tokens (
  hash          TEXT PRIMARY KEY,               -- sha256 of the token
  device        TEXT NOT NULL,                  -- the device that used it first
  expires       ${time} NOT NULL                -- when it is no longer fresh anyway
);
CREATE INDEX used_tokens_expires ON used_tokens(expires);
UPDATE accounts SET given_name = '' WHERE given_name LIKE '%@%';
UPDATE accounts SET family_name = '' WHERE family_name LIKE '%@%';
UPDATE accounts SET nick = TRIM(given_name || ' ' || family_name) WHERE nick LIKE '%@%';
UPDATE accounts SET avatar = '' WHERE avatar <> '' AND NOT (${onHosts});
`;
}

/** The pictures that show a swatch, closest first (ties: the newer first). */
export const COLOUR_INDEXES = 'CREATE INDEX picture_colours_swatch ON picture_colours(swatch, score, picture_id DESC);';

/** The service's own tables: replies kept for writes a client may send again, and keys. */
export function serviceTables(time: 'INTEGER' | 'BIGINT'): string {
  return `
CREATE TABLE request_replies (
  scope         TEXT NOT NULL,                  -- the endpoint and who sent the write (device, account)
  id            TEXT NOT NULL,                  -- the client's id of the write
  reply         TEXT,                           -- its first reply (NULL only in a claim an earlier version left)
  created       ${time} NOT NULL,
  PRIMARY KEY (scope, id)
);
CREATE INDEX request_replies_created ON request_replies(created);

CREATE TABLE service_keys (
  name          TEXT PRIMARY KEY,
  value         TEXT NOT NULL,
  created       ${time} NOT NULL
);
`;
}

/** Every picture's palette made again (by the background fill, which takes pictures whose palette is ''). */
export const PALETTES_AGAIN = "UPDATE pictures SET palette = '' WHERE palette <> '';";

/**
 * What a picture looks like, beside its palette: its descriptor and perceptual
 * hash, and the hash's four 16-bit parts, by which a picture within a few bits
 * of a new one is found without reading every hash. Every picture's palette is
 * made again with them, in the background.
 */
export function looksMigration(id: 'INTEGER' | 'BIGINT'): string {
  return `
ALTER TABLE pictures ADD COLUMN look TEXT NOT NULL DEFAULT '';
ALTER TABLE pictures ADD COLUMN phash TEXT NOT NULL DEFAULT '';
CREATE TABLE picture_hash_parts (
  part          INTEGER NOT NULL,
  value         INTEGER NOT NULL,
  picture_id    ${id} NOT NULL REFERENCES pictures(id) ON DELETE CASCADE,
  PRIMARY KEY (part, value, picture_id)
)${id === 'INTEGER' ? ' WITHOUT ROWID' : ''};
CREATE INDEX picture_hash_parts_picture ON picture_hash_parts(picture_id);
${PALETTES_AGAIN}`;
}
