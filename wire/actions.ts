// Writes that a user may find failed while the service made them (the reply
// lost on the way: a cut connection, a 502, a time-out) carry the app's id of
// the user's action: a comment sent, a publication's data saved, deleted or
// sent to the vote, a message or a complaint. The app sends the same action
// again with the same id; the service makes it once and answers the repeat as
// it answered the first.

/** The field of the action's id, in "/w/cn_h.php" (is "add"), "/u/sw.php" and "/r.php". Optional. */
export const ACTION_ID_FIELD = 'ri';
/** An action's id: 8 to 64 letters, digits, "-" and "_" (the app sends 32 hex digits). */
export const ACTION_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** How long (seconds) the service remembers an action's id and its answer. */
export const ACTION_ID_SECONDS = 86400;
