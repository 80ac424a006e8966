// The app's small material-style kit: notices, side menus, drop-downs, character
// counters and growing text areas. Features use material controls only through
// these calls; the look lives in the page's styles (classes prefixed `ui-`).

type Target = HTMLElement | string;

function el(t: Target): HTMLElement | null {
  return typeof t === 'string' ? document.getElementById(t) : t;
}

/** Shows an element that the page keeps hidden (the `hide` class or an inline `display: none`). */
export function show(t: Target): void {
  const e = el(t);
  if (!e) return;
  e.classList.remove('hide');
  if (e.style.display === 'none') e.style.display = '';
}

export function hide(t: Target): void {
  const e = el(t);
  if (!e) return;
  e.classList.add('hide');
}

/**
 * Replaces the text of an element and keeps the icons it carries in front of the text
 * (an element's own text is its text nodes; its child elements are its icons).
 */
export function setLabel(t: Target, text: string): void {
  const e = el(t);
  if (!e) return;
  for (const n of Array.from(e.childNodes)) if (n.nodeType === 3) n.remove();
  e.appendChild(document.createTextNode(text));
}

/** A new element with an id, classes, a text (always as text, never markup) and attributes. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  o: { id?: string; cls?: string; text?: string; attrs?: Record<string, string> } = {},
): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (o.id) n.id = o.id;
  if (o.cls) n.className = o.cls;
  if (o.text !== undefined) n.textContent = o.text;
  if (o.attrs) for (const [k, v] of Object.entries(o.attrs)) n.setAttribute(k, v);
  return n;
}

/**
 * Binds click handlers by element id, each element once for this binder: a page
 * set up again binds nothing twice. Each feature keeps its own binder, since one
 * control may carry a handler of the shell and one of a feature.
 */
export function clickBinder(): (id: string, fn: (e: Event) => void) => void {
  const bound = new WeakSet<Element>();
  return (id, fn) => {
    const e = document.getElementById(id);
    if (!e || bound.has(e)) return;
    bound.add(e);
    e.addEventListener('click', fn);
  };
}

/** True when the element exists and is not hidden by the `hide` class or an inline display. */
export function isShown(t: Target): boolean {
  const e = el(t);
  return !!e && !e.classList.contains('hide') && e.style.display !== 'none';
}

/** An icon of the page's set (class `ic ic-<name>`), e.g. icon('close'). */
export function icon(name: string): HTMLElement {
  const i = document.createElement('i');
  i.className = `ic ic-${name}`;
  return i;
}

// ---- notices ----

const TOAST_OUT_MS = 300;

/** Shows a short notice at the bottom of the screen for `ms` milliseconds. */
export function toast(text: string, ms: number): void {
  let box = document.getElementById('toast-container');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toast-container';
    document.body.appendChild(box);
  }
  const t = document.createElement('div');
  t.className = 'toast';
  t.setAttribute('role', 'status');
  t.textContent = text;
  box.appendChild(t);
  requestAnimationFrame(() => t.classList.add('toast-in'));
  setTimeout(() => {
    t.classList.remove('toast-in');
    t.classList.add('toast-out');
    setTimeout(() => t.remove(), TOAST_OUT_MS);
  }, Math.max(0, ms));
}

// ---- side menus ----

export type SideMenuId = 'slide-out' | 'slide-out2' | 'slide-out3';
export interface SideMenu {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

const SIDE_MENU_IDS: SideMenuId[] = ['slide-out', 'slide-out2', 'slide-out3'];
const menus = new Map<SideMenuId, SideMenu>();

function overlay(): HTMLElement {
  let o = document.getElementById('sidenav-overlay');
  if (!o) {
    o = document.createElement('div');
    o.id = 'sidenav-overlay';
    o.className = 'sidenav-overlay';
    o.addEventListener('click', () => closeAllSideMenus());
    document.body.appendChild(o);
  }
  return o;
}

function syncOverlay(): void {
  const anyOpen = SIDE_MENU_IDS.some((id) => menus.get(id)?.isOpen());
  overlay().classList.toggle('open', anyOpen);
}

/** The side menu with that id: 250 px wide, slides in from the left over a shade. */
export function sideMenu(id: SideMenuId): SideMenu {
  const known = menus.get(id);
  if (known) return known;
  const nav = (): HTMLElement | null => document.getElementById(id);
  let bound: HTMLElement | null = null;
  const bind = (n: HTMLElement): void => {
    if (bound === n) return;
    bound = n;
    // a tap on an entry closes the menu (after the entry's own handler has run)
    n.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      // the trigger of a drop-down inside the menu opens it and leaves the menu open
      if (t?.closest?.('[data-dropdown]')) return;
      const a = t?.closest?.('a, li.ui-entry, .sidenav-close');
      if (a && n.contains(a)) setTimeout(() => m.close(), 0);
    });
  };
  const m: SideMenu = {
    open() {
      const n = nav();
      if (!n) return;
      bind(n);
      for (const other of SIDE_MENU_IDS) if (other !== id) menus.get(other)?.close();
      n.classList.add('open');
      syncOverlay();
    },
    close() {
      const n = nav();
      if (!n) return;
      n.classList.remove('open');
      syncOverlay();
    },
    isOpen() {
      return !!nav()?.classList.contains('open');
    },
  };
  menus.set(id, m);
  return m;
}

export function closeAllSideMenus(): void {
  for (const id of SIDE_MENU_IDS) sideMenu(id).close();
}

// ---- drop-downs ----

export const DROPDOWN_IN_MS = 300;
export const DROPDOWN_OUT_MS = 125;

export interface Dropdown {
  /** Opens below its trigger, or below `anchor` when one is given. */
  open(anchor?: HTMLElement): void;
  close(): void;
}

const dropdowns = new WeakMap<HTMLElement, Dropdown>();

/**
 * A drop-down menu opened by a tap on its trigger: aligned with the trigger's left
 * edge just below it, as wide as its own content. Opens in 300 ms, closes in 125 ms;
 * a tap on an entry or anywhere outside closes it. Without a trigger it opens
 * only through `open(anchor)`, so one menu can serve many rows.
 */
export function dropdown(trigger: HTMLElement | null, menu: HTMLElement): Dropdown {
  const known = dropdowns.get(menu);
  if (known) return known;
  let isOpen = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let at: HTMLElement | null = trigger;
  menu.classList.add('dropdown-content');
  if (trigger) trigger.dataset.dropdown = '1';
  const place = (): void => {
    if (!at) return;
    const r = at.getBoundingClientRect();
    menu.style.position = 'fixed';
    // left-aligned with the trigger, moved in only as far as the window's edge needs
    const room = window.innerWidth - menu.offsetWidth;
    menu.style.left = `${Math.max(0, Math.min(r.left, room))}px`;
    menu.style.top = `${r.bottom}px`;
  };
  const outside = (ev: Event): void => {
    const t = ev.target as Node | null;
    if (t && trigger?.contains(t)) return;
    d.close();
  };
  const d: Dropdown = {
    open(anchor) {
      if (isOpen) return;
      isOpen = true;
      at = anchor ?? trigger;
      clearTimeout(timer);
      menu.style.transitionDuration = `${DROPDOWN_IN_MS}ms`;
      menu.classList.add('dropdown-shown');
      place();
      requestAnimationFrame(() => menu.classList.add('dropdown-open'));
      // registered after this tap has finished bubbling
      setTimeout(() => document.addEventListener('click', outside, true), 0);
    },
    close() {
      if (!isOpen) return;
      isOpen = false;
      document.removeEventListener('click', outside, true);
      menu.style.transitionDuration = `${DROPDOWN_OUT_MS}ms`;
      menu.classList.remove('dropdown-open');
      clearTimeout(timer);
      timer = setTimeout(() => menu.classList.remove('dropdown-shown'), DROPDOWN_OUT_MS);
    },
  };
  trigger?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (isOpen) d.close();
    else d.open();
  });
  menu.addEventListener('click', () => setTimeout(() => d.close(), 0));
  dropdowns.set(menu, d);
  return d;
}

// ---- text fields ----

const counters = new WeakMap<HTMLElement, { el: HTMLElement; update(): void }>();

/** Shows "length/max" under the field and marks it when the text is too long. */
export function charCounter(input: HTMLInputElement | HTMLTextAreaElement, max: number): void {
  let c = counters.get(input);
  if (!c) {
    const el = document.createElement('span');
    el.className = 'character-counter';
    input.insertAdjacentElement('afterend', el);
    const update = (): void => {
      const n = input.value.length;
      el.textContent = `${n}/${input.dataset.length}`;
      const over = n > Number(input.dataset.length);
      input.classList.toggle('invalid', over || errors.has(input));
      el.classList.toggle('over', over);
    };
    c = { el, update };
    counters.set(input, c);
    input.addEventListener('input', () => {
      fieldError(input, undefined);
      update();
    });
  }
  input.dataset.length = String(max);
  c.update();
}

/** The limit a field's counter shows (its `data-length`), or undefined when it has none. */
export function counterLimit(input: HTMLInputElement | HTMLTextAreaElement): number | undefined {
  const max = Number(input.dataset.length);
  return max > 0 ? max : undefined;
}

/**
 * Gives a field a new text as typing would: its counter, its height and its
 * error follow (a field emptied or filled by the app never keeps the last text's count).
 */
export function setValue(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  input.value = value;
  fieldError(input, undefined);
  counters.get(input)?.update();
  if (input instanceof HTMLTextAreaElement && input.dataset.autogrow) growing(input)();
}

const errors = new WeakMap<HTMLElement, HTMLElement>();

/**
 * Says under the field what is wrong with it (marked as invalid, read out by
 * screen readers), or takes the message away when `text` is undefined.
 */
export function fieldError(input: HTMLInputElement | HTMLTextAreaElement, text: string | undefined): void {
  let e = errors.get(input);
  if (text === undefined) {
    if (!e) return;
    e.remove();
    errors.delete(input);
    input.removeAttribute('aria-invalid');
    const c = counters.get(input);
    if (c) c.update();
    else input.classList.remove('invalid');
    return;
  }
  if (!e) {
    e = document.createElement('span');
    e.className = 'field-error';
    e.setAttribute('role', 'alert');
    (counters.get(input)?.el ?? input).insertAdjacentElement('afterend', e);
    errors.set(input, e);
    if (!counters.has(input)) input.addEventListener('input', () => fieldError(input, undefined), { once: true });
  }
  e.textContent = text;
  input.setAttribute('aria-invalid', 'true');
  input.classList.add('invalid');
}

/** Lets a text area grow with its text instead of scrolling inside itself. */
export function autoGrow(textarea: HTMLTextAreaElement): void {
  growing(textarea)();
}

/** Makes the text area grow as it is typed in; returns its fit to the current text. */
function growing(textarea: HTMLTextAreaElement): () => void {
  textarea.classList.add('ui-autogrow');
  const fit = (): void => {
    textarea.style.height = 'auto';
    const h = textarea.scrollHeight;
    if (h > 0) textarea.style.height = `${h}px`;
  };
  if (!textarea.dataset.autogrow) {
    textarea.dataset.autogrow = '1';
    textarea.addEventListener('input', fit);
  }
  return fit;
}

let initialised = false;

/**
 * Sets up the kit once the page exists: the three side menus (closed by a tap on
 * an entry or outside) with the window's height, scrolled vertically; character
 * counters on the fields that carry a `data-length` limit; growing text areas.
 */
export function init(): void {
  if (initialised) return;
  initialised = true;
  for (const id of SIDE_MENU_IDS) {
    const n = document.getElementById(id);
    if (n) {
      n.classList.add('sidenav');
      sideMenu(id);
    }
  }
  overlay();
  const fitHeights = (): void => {
    const h = `${window.innerHeight}px`;
    for (const id of SIDE_MENU_IDS) {
      const n = document.getElementById(id);
      if (n) n.style.height = h;
    }
  };
  window.addEventListener('resize', fitHeights);
  // the page's text fields: counters where a limit is marked, growing text areas
  document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[data-length], textarea[data-length]').forEach((f) => {
    const max = Number(f.dataset.length);
    if (max > 0) charCounter(f, max);
  });
  const fits = [...document.querySelectorAll<HTMLTextAreaElement>('textarea.materialize-textarea')].map(growing);
  const measured = (): void => {
    fitHeights();
    for (const fit of fits) fit();
  };
  // in the first frame: measuring now would style and lay out the whole page in the middle
  // of the start, ahead of everything the start still sends
  if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(measured);
  else measured();
}

/** For tests: forgets menus and the set-up flag. */
export function resetUi(): void {
  initialised = false;
  menus.clear();
}

export { loadingSign, failedState, emptyState, stateIn, clearStates, STATE_CLASS, type FailedOptions } from './states';
