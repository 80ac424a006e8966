import type { Migration } from './db.js';

// The shared schema of every family. A family that needs more adds its own
// migration (ids "catalogue-NNN", "community-NNN", ...) to its own list; see index.ts.
// Times are Unix seconds.
export const coreMigrations: Migration[] = [
  {
    id: 'core-001',
    up: `
CREATE TABLE accounts (
  id            INTEGER PRIMARY KEY,            -- the uaccid
  subject       TEXT NOT NULL UNIQUE,           -- issuer + "|" + the token's subject
  email         TEXT NOT NULL DEFAULT '',
  given_name    TEXT NOT NULL DEFAULT '',
  family_name   TEXT NOT NULL DEFAULT '',
  nick          TEXT NOT NULL DEFAULT '',
  avatar        TEXT NOT NULL DEFAULT '',
  created       INTEGER NOT NULL,
  updated       INTEGER NOT NULL
);

CREATE TABLE devices (
  id            TEXT PRIMARY KEY,               -- the device uuid as the app sends it
  model         TEXT NOT NULL DEFAULT '',
  version       TEXT NOT NULL DEFAULT '',
  manufacturer  TEXT NOT NULL DEFAULT '',
  first_seen    INTEGER NOT NULL,
  last_seen     INTEGER NOT NULL,
  prev_seen     INTEGER NOT NULL,               -- the visit before last_seen (= first_seen at first)
  account_id    INTEGER REFERENCES accounts(id) ON DELETE SET NULL
);
CREATE INDEX devices_account ON devices(account_id);

CREATE TABLE error_reports (
  id            INTEGER PRIMARY KEY,
  device        TEXT NOT NULL DEFAULT '',
  msg           TEXT NOT NULL DEFAULT '',
  file          TEXT NOT NULL DEFAULT '',
  line          TEXT NOT NULL DEFAULT '',
  col           TEXT NOT NULL DEFAULT '',
  model         TEXT NOT NULL DEFAULT '',
  version       TEXT NOT NULL DEFAULT '',
  manufacturer  TEXT NOT NULL DEFAULT '',
  created       INTEGER NOT NULL
);
CREATE INDEX error_reports_device ON error_reports(device, created);

CREATE TABLE pictures (
  id            INTEGER PRIMARY KEY,
  category      INTEGER NOT NULL CHECK (category BETWEEN 1 AND 13),
  original      TEXT NOT NULL,                  -- file name under DATA_DIR/originals
  width         INTEGER NOT NULL CHECK (width > 0),
  height        INTEGER NOT NULL CHECK (height > 0),
  focal_x       INTEGER NOT NULL,               -- focal point, pixels of the original
  focal_y       INTEGER NOT NULL,
  hash          TEXT NOT NULL UNIQUE,           -- sha256 of the imported bytes
  created       INTEGER NOT NULL,
  author_id     INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  title         TEXT NOT NULL DEFAULT '',
  description   TEXT NOT NULL DEFAULT '',
  rnd           INTEGER NOT NULL DEFAULT 0,     -- a fixed random number, for shuffles
  views         INTEGER NOT NULL DEFAULT 0,
  downloads     INTEGER NOT NULL DEFAULT 0,
  sets          INTEGER NOT NULL DEFAULT 0,
  likes         INTEGER NOT NULL DEFAULT 0,
  comments      INTEGER NOT NULL DEFAULT 0,
  removed       INTEGER NOT NULL DEFAULT 0      -- removed by a moderator: in no list
);
CREATE INDEX pictures_created ON pictures(removed, created DESC, id DESC);
CREATE INDEX pictures_cat_created ON pictures(removed, category, created DESC, id DESC);
CREATE INDEX pictures_author ON pictures(author_id, created DESC, id DESC);

CREATE TABLE picture_tags (
  picture_id    INTEGER NOT NULL REFERENCES pictures(id) ON DELETE CASCADE,
  tag           TEXT NOT NULL,                  -- a subcategory id
  PRIMARY KEY (picture_id, tag)
) WITHOUT ROWID;
CREATE INDEX picture_tags_tag ON picture_tags(tag, picture_id);

CREATE TABLE events (
  id            INTEGER PRIMARY KEY,
  picture_id    INTEGER NOT NULL REFERENCES pictures(id) ON DELETE CASCADE,
  kind          TEXT NOT NULL CHECK (kind IN ('v', 's', 'd')),
  device        TEXT NOT NULL,
  created       INTEGER NOT NULL
);
CREATE INDEX events_picture ON events(picture_id, kind, created);

CREATE TABLE likes (
  id            INTEGER PRIMARY KEY,
  picture_id    INTEGER NOT NULL REFERENCES pictures(id) ON DELETE CASCADE,
  device        TEXT NOT NULL,
  account_id    INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  created       INTEGER NOT NULL,
  UNIQUE (picture_id, device)
);
CREATE INDEX likes_created ON likes(created, picture_id);
CREATE INDEX likes_device ON likes(device, created DESC);
CREATE INDEX likes_account ON likes(account_id, created DESC);
CREATE INDEX likes_picture ON likes(picture_id, created DESC);

CREATE TABLE follows (
  follower_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  followee_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created       INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id)
) WITHOUT ROWID;
CREATE INDEX follows_followee ON follows(followee_id, follower_id);

CREATE TABLE comments (
  id            INTEGER PRIMARY KEY,
  picture_id    INTEGER NOT NULL REFERENCES pictures(id) ON DELETE CASCADE,
  account_id    INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device        TEXT NOT NULL,
  text          TEXT NOT NULL,
  lang          TEXT NOT NULL DEFAULT '',
  status        TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  created       INTEGER NOT NULL
);
CREATE INDEX comments_picture ON comments(picture_id, status, created);
CREATE INDEX comments_status ON comments(status, created);

CREATE TABLE uploads (
  name          TEXT PRIMARY KEY,               -- random file name under DATA_DIR/uploads
  device        TEXT NOT NULL,
  account_id    INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  width         INTEGER NOT NULL,
  height        INTEGER NOT NULL,
  bytes         INTEGER NOT NULL,
  created       INTEGER NOT NULL
);

CREATE TABLE publications (
  id            INTEGER PRIMARY KEY,
  account_id    INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  image         TEXT NOT NULL DEFAULT '',       -- an uploads.name
  title         TEXT NOT NULL DEFAULT '',
  description   TEXT NOT NULL DEFAULT '',
  tags          TEXT NOT NULL DEFAULT '',       -- joined by ","
  category      INTEGER NOT NULL DEFAULT 0,
  status        TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'vote', 'published', 'rejected', 'deleted')),
  picture_id    INTEGER REFERENCES pictures(id) ON DELETE SET NULL,
  decided       INTEGER,                        -- when the vote published or rejected it
  created       INTEGER NOT NULL,
  updated       INTEGER NOT NULL
);
CREATE INDEX publications_account ON publications(account_id, status, created DESC, id DESC);
CREATE INDEX publications_status ON publications(status, created, id);

CREATE TABLE votes (
  publication_id INTEGER NOT NULL REFERENCES publications(id) ON DELETE CASCADE,
  account_id    INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  val           INTEGER NOT NULL CHECK (val IN (1, -1)),
  created       INTEGER NOT NULL,
  PRIMARY KEY (publication_id, account_id)
) WITHOUT ROWID;
CREATE INDEX votes_account ON votes(account_id, publication_id);

CREATE TABLE reports (
  id            INTEGER PRIMARY KEY,
  kind          TEXT NOT NULL CHECK (kind IN ('report', 'reportwall', 'reportcomm')),
  device        TEXT NOT NULL,
  account_id    INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  picture_id    INTEGER,
  comment_id    INTEGER,
  text          TEXT NOT NULL DEFAULT '',
  status        TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  created       INTEGER NOT NULL
);
CREATE INDEX reports_status ON reports(status, created);
CREATE INDEX reports_device ON reports(device, created);
`,
  },
];
