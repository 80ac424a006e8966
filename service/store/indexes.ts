// Indexes that both stores make in the same words: those of the lists, and of
// the community's own lookups.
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

/** A publication found by the picture it became. */
export const PUBLICATION_PICTURE_INDEX = 'CREATE INDEX IF NOT EXISTS publications_picture ON publications(picture_id);';
