// Small DOM helpers of the viewer: the kit's element maker, and icons painted by their own classes.
export { isShown, make } from '../platform/ui';

/** An icon of the page's set: an `i` element painted by its classes. */
export function icon(cls: string): HTMLElement {
  const i = document.createElement('i');
  i.className = cls;
  i.setAttribute('aria-hidden', 'true');
  return i;
}
