// Screens of the community on the screen stack: the sign-in dialog (opened by
// the side menu's entry, by a failed silent sign-in and by a comment field of
// a signed-out user) and the full screens with controls in the top band.
import { hide, show } from '../platform/ui';
import { Collections } from '../shell/collections';

/** Pushes the sign-in dialog and shows it (it stands on the stack once). */
export function openSignIn(): void {
  if (!Collections.FormsArray.some((e) => e.id === 'modalauth')) Collections.addForm('modalauth');
  show('modalauth');
}

/** Pushes a full screen and shows it with its top-band controls; its closing hides the controls again. */
export function openScreen(id: string, controls: string[]): void {
  Collections.addForm(id, () => controls.forEach((c) => hide(c)));
  show(id);
  controls.forEach((c) => show(c));
}
