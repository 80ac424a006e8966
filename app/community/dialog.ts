// The sign-in dialog as a screen: opened by the side menu's entry, by a failed
// silent sign-in and by a comment field of a signed-out user.
import { show } from '../platform/ui';
import { Collections } from '../shell/collections';

/** Pushes the sign-in dialog and shows it (it stands on the stack once). */
export function openSignIn(): void {
  if (!Collections.FormsArray.some((e) => e.id === 'modalauth')) Collections.addForm('modalauth');
  show('modalauth');
}
