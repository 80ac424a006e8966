// What the service takes of an upload and its publication: the app checks the
// same limits before it sends, so that a refusal is rare and says why.

/** The largest file the upload takes, in bytes. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
/** The shortest side an uploaded picture may have, in pixels. */
export const MIN_UPLOAD_SIDE = 1200;
/** Characters of a publication's title, description and each tag. */
export const MAX_TITLE = 200;
export const MAX_DESC = 2000;
export const MAX_TAG = 60;
/** Tags of one publication. */
export const MAX_TAGS = 20;
