// The floating category buttons move together up and down; the tab bar, wider
// than a narrow phone, slides sideways. A drag is only recognised from the
// pointer moving between press and release, so taps keep their meaning.
import { state } from './state';

const BAR_WIDTH = 600;
const GAP = 80;
const SNAP_MAIN = 80;
const SNAP_SUB = 150;

interface Drag {
  el: HTMLElement | null;
  startX: number;
  startY: number;
  pressX: number;
  pressY: number;
  released: boolean;
  /** The pointer has moved since the press: the release is the end of a drag, not a tap. */
  moved: boolean;
}

const drag: Drag = { el: null, startX: 0, startY: 0, pressX: 0, pressY: 0, released: true, moved: false };

/** Movement (px) below which a press and release still count as a tap. */
const TAP_SLOP = 4;

/** Page scrolling is blocked by a drag. */
export const dragState = { isDmove: false };

function pagePosition(el: HTMLElement): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (let e: HTMLElement | null = el; e; e = e.offsetParent as HTMLElement | null) {
    x += e.offsetLeft;
    y += e.offsetTop;
  }
  return { x, y };
}

// ---- scroll blocker ----

const ARROWS = new Set([37, 38, 39, 40]);
const cancel = (e: Event): void => {
  if (e.cancelable) e.preventDefault();
};
const cancelArrows = (e: KeyboardEvent): void => {
  if (ARROWS.has(e.keyCode)) cancel(e);
};
const active = { on: false };

export function blockScroll(win: Window = window): void {
  if (active.on) return;
  active.on = true;
  win.addEventListener('wheel', cancel, { passive: false });
  win.addEventListener('DOMMouseScroll', cancel, { passive: false });
  win.addEventListener('mousewheel', cancel, { passive: false });
  win.addEventListener('touchmove', cancel, { passive: false });
  win.document.addEventListener('keydown', cancelArrows);
}

export function unblockScroll(win: Window = window): void {
  if (!active.on) return;
  active.on = false;
  win.removeEventListener('wheel', cancel);
  win.removeEventListener('DOMMouseScroll', cancel);
  win.removeEventListener('mousewheel', cancel);
  win.removeEventListener('touchmove', cancel);
  win.document.removeEventListener('keydown', cancelArrows);
}

// ---- the three phases ----

function press(target: EventTarget | null, x: number, y: number): HTMLElement | null {
  const start = target instanceof Element ? target : (target as Node | null)?.parentElement ?? null;
  const el = start?.closest<HTMLElement>('.draggable') ?? null;
  if (!el) return null;
  const pos = pagePosition(el);
  Object.assign(drag, { el, startX: pos.x, startY: pos.y, pressX: x, pressY: y, released: false, moved: false });
  return el;
}

function move(win: Window, x: number, y: number): void {
  if (drag.released || !drag.el) return;
  const doc = win.document;
  const t = drag.startY + y - drag.pressY;
  const tx = drag.startX + x - drag.pressX;
  if (Math.abs(x - drag.pressX) + Math.abs(y - drag.pressY) > TAP_SLOP) drag.moved = true;
  const id = drag.el.id;
  const known = id === 'btnmenualbom' || id === 'btnmenualbom2' || id === 'menubot';
  if (known && !dragState.isDmove) {
    blockScroll(win);
    dragState.isDmove = true;
  }
  const h = win.innerHeight - 120;
  const top = state.doptop;
  const setTop = (elId: string, v: number): void => {
    const e = doc.getElementById(elId);
    if (e) e.style.top = `${v}px`;
  };
  if (id === 'btnmenualbom') {
    const v = t >= SNAP_MAIN ? Math.min(t, h) : top;
    setTop('btnmenualbom', v);
    setTop('btnmenualbom2', v + GAP);
  } else if (id === 'btnmenualbom2') {
    const v = t >= SNAP_SUB ? Math.min(t, h) : top;
    setTop('btnmenualbom2', v);
    setTop('btnmenualbom', v - GAP);
  } else if (id === 'menubot') {
    const w = win.innerWidth;
    const bar = drag.el.offsetWidth || BAR_WIDTH;
    if (w < bar && tx >= -(bar - w) && tx <= 0) {
      // the finger moves the bar directly, even while a tab's slide is still running
      drag.el.style.transition = '';
      drag.el.style.left = `${tx}px`;
    }
  }
}

/**
 * A mouse released over the dragged control clicks it: that click, which comes
 * right after the release, is the drag's own and is dropped. The next press
 * forgets it, so a tap made at once after a drag still counts, however busy the page.
 */
let dragClick = false;

/** A bar that names its step (its tab's width) comes to rest on a whole step, nearest where the finger left it. */
function snap(el: HTMLElement, win: Window): void {
  const step = Number(el.dataset.snap);
  if (!(step > 0)) return;
  const min = Math.min(0, win.innerWidth - (el.offsetWidth || BAR_WIDTH));
  const left = parseFloat(el.style.left) || 0;
  const to = Math.max(min, Math.min(0, Math.round(left / step) * step)) || 0;
  if (Math.abs(to - left) < 0.01) return;
  el.style.transition = 'left 200ms ease';
  el.style.left = `${to}px`;
  setTimeout(() => {
    // the style keeps a fraction of a pixel shorter than it was written
    if (Math.abs(parseFloat(el.style.left) - to) < 0.01) el.style.transition = '';
  }, 200);
}

function release(win: Window): void {
  unblockScroll(win);
  dragState.isDmove = false;
  const dragged = !drag.released && drag.moved;
  if (dragged) dragClick = true;
  if (dragged && drag.el?.id === 'menubot') snap(drag.el, win);
  drag.released = true;
  drag.moved = false;
}

const installed = new WeakSet<Document>();

/** Installs the document-level pointer handlers once. */
export function installDrag(win: Window = window): void {
  const doc = win.document;
  if (installed.has(doc)) return;
  installed.add(doc);
  doc.addEventListener('click', (e) => {
    if (!dragClick) return;
    dragClick = false;
    e.stopPropagation();
    e.preventDefault();
  }, true);
  doc.addEventListener('mousedown', (e) => {
    dragClick = false;
    // a mouse press on a draggable element must not start text selection or an image drag
    if (press(e.target, e.clientX, e.clientY)) e.preventDefault();
  });
  doc.addEventListener('mousemove', (e) => move(win, e.clientX, e.clientY));
  doc.addEventListener('mouseup', () => release(win));
  doc.addEventListener('touchstart', (e) => {
    dragClick = false;
    const p = e.changedTouches[0];
    if (p) press(e.target, p.clientX, p.clientY);
  }, { passive: true });
  doc.addEventListener('touchmove', (e) => {
    const p = e.changedTouches[0];
    if (p) move(win, p.clientX, p.clientY);
  }, { passive: true });
  doc.addEventListener('touchend', () => release(win));
  doc.addEventListener('touchcancel', () => release(win));
}

/** Whether a drag is running (tests). */
export function dragRunning(): boolean {
  return !drag.released;
}
