// Small DOM helpers of the browse screens.
import { LibLang } from '../lang';

export const $ = (id: string): HTMLElement | null => document.getElementById(id);
export const t = (key: string): string => LibLang.getText(key);

/** The element with this id, made inside `parent` when the page lacks it. */
export function ensure(id: string, parent: HTMLElement, tag = 'div'): HTMLElement {
  let el = $(id);
  if (!el) {
    el = document.createElement(tag);
    el.id = id;
    parent.appendChild(el);
  }
  return el;
}

const wired = new WeakSet<Element>();

/** Adds the listener once per element: a second set-up of the same page binds nothing twice. */
export function on(el: Element | null, type: string, fn: (e: Event) => void): void {
  if (!el || wired.has(el)) return;
  wired.add(el);
  el.addEventListener(type, fn);
}
