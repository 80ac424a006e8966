// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dragRunning, dragState, installDrag } from './drag';

/**
 * The drag code reads the window's inner size on every move, so a size set here applies from the
 * next move on, with no re-install.
 */
function viewport(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
}

const $ = (id: string) => document.getElementById(id)!;

/**
 * Bubbling carries the event from the target up to the handlers on the document. The event is
 * returned so that a test can read `defaultPrevented`, which stays false unless it is cancelable.
 */
function mouse(type: string, target: EventTarget, x: number, y: number): MouseEvent {
  const e = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

/**
 * A plain object stands in for the touch, since the handlers read just `clientX` and `clientY` of
 * the first changed touch.
 */
function touch(type: string, target: EventTarget, x: number, y: number): void {
  const t = { clientX: x, clientY: y, target, identifier: 1 } as unknown as Touch;
  const e = new TouchEvent(type, { changedTouches: [t], touches: [t], bubbles: true, cancelable: true });
  target.dispatchEvent(e);
}

// Once is enough: the handlers sit on the document and look up the pressed element on each press,
// so they outlive the body that is rebuilt before each test. The drag state outlives it too, so a
// test that presses must also release.
beforeAll(() => installDrag());
beforeEach(() => {
  viewport(360, 640);
  document.body.innerHTML = `
    <div id="menubot" class="draggable"><div id="nav-content"><a id="tab"><span id="inner">x</span></a></div></div>
    <a id="btnmenualbom" class="btn-floating draggable"><i id="icon1"></i></a>
    <a id="btnmenualbom2" class="btn-floating draggable"></a>
    <div id="plain"></div>`;
});

// Press at y 0 on an element at the page's top: the move's y is the new top.
describe('category buttons', () => {
  // At height 640 the lowest top is 640 - 120 = 520. The main button follows from 80 on, the
  // second from 150 on; below that the dragged one falls back to `state.doptop`, taken as 0 here.
  // The other keeps 80 px away, so 149 on the second gives 0 for it and -80 for the main one.
  it.each<[string, number, number, number]>([
    ['btnmenualbom', 79, 0, 80],
    ['btnmenualbom', 80, 80, 160],
    ['btnmenualbom', 519, 519, 599],
    ['btnmenualbom', 600, 520, 600],
    ['btnmenualbom2', 149, -80, 0],
    ['btnmenualbom2', 150, 70, 150],
    ['btnmenualbom2', 900, 440, 520],
  ])('%s dragged to %i', (id, y, mainTop, subTop) => {
    mouse('mousedown', $(id), 10, 0);
    mouse('mousemove', document, 10, y);
    expect($('btnmenualbom').style.top).toBe(`${mainTop}px`);
    expect($('btnmenualbom2').style.top).toBe(`${subTop}px`);
    expect($(id).style.left).toBe('');
    mouse('mouseup', document, 10, y);
  });

  it('a touch press on the icon inside the button drags its button', () => {
    // The icon has no `draggable` class itself; the press climbs to the nearest ancestor that has
    // it.
    touch('touchstart', $('icon1'), 20, 0);
    touch('touchmove', $('icon1'), 25, 200);
    expect($('btnmenualbom').style.top).toBe('200px');
    expect($('btnmenualbom2').style.top).toBe('280px');
    touch('touchend', $('icon1'), 25, 200);
    expect(dragRunning()).toBe(false);
  });
});

describe('tab bar', () => {
  // Without layout the bar counts as 600 px wide, so in a 360 px window it may slide from -240 to
  // 0. A move outside that range is ignored, not clamped: -241 and 5 leave the bar at the -100 of
  // the first move. A 600 px window shows the whole bar, so nothing slides.
  it.each<[number, number, string]>([
    [360, -100, '-100px'],
    [360, -240, '-240px'],
    [360, -241, '-100px'],
    [360, 5, '-100px'],
    [600, -100, ''],
  ])('window %i, moved by %i', (w, dx, left) => {
    viewport(w, 640);
    mouse('mousedown', $('inner'), 300, 600);
    // The first move is the same in each row, so a refused second move shows as an unchanged
    // -100px.
    mouse('mousemove', document, 300 - 100, 600);
    if (dx !== -100) mouse('mousemove', document, 300 + dx, 600);
    expect($('menubot').style.left).toBe(left);
    expect($('menubot').style.top).toBe('');
    mouse('mouseup', document, 0, 0);
  });
});

describe('press, release and the scroll blocker', () => {
  it('ignores presses outside draggables and moves without a press', () => {
    mouse('mousedown', $('plain'), 0, 0);
    mouse('mousemove', document, 0, 300);
    expect(dragRunning()).toBe(false);
    expect($('btnmenualbom').style.top).toBe('');
  });

  it('a mouse press on a draggable cancels its default; a tap without movement changes nothing', () => {
    const e = mouse('mousedown', $('btnmenualbom'), 10, 10);
    expect(e.defaultPrevented).toBe(true);
    mouse('mouseup', document, 10, 10);
    expect($('btnmenualbom').style.top).toBe('');
  });

  it('a drag that moved does not also click the control; a tap still does', async () => {
    let clicks = 0;
    $('btnmenualbom').addEventListener('click', () => clicks++);
    mouse('mousedown', $('btnmenualbom'), 10, 0);
    mouse('mousemove', document, 10, 200);
    mouse('mouseup', $('btnmenualbom'), 10, 200);
    mouse('click', $('btnmenualbom'), 10, 200);
    await new Promise((r) => setTimeout(r, 5));
    mouse('mousedown', $('btnmenualbom'), 10, 200);
    // 2 px across plus 1 px down makes 3, within the slop of 4, so the release still ends a tap.
    mouse('mousemove', document, 12, 201);
    mouse('mouseup', $('btnmenualbom'), 12, 201);
    mouse('click', $('btnmenualbom'), 12, 201);
    expect(clicks).toBe(1);
  });

  it('a tap made at once after a drag counts: only the drag\'s own click is dropped', () => {
    let clicks = 0;
    $('btnmenualbom').addEventListener('click', () => clicks++);
    mouse('mousedown', $('menubot'), 300, 600);
    mouse('mousemove', document, 240, 600);
    mouse('mouseup', $('menubot'), 240, 600);
    // no click followed the release (the pointer left the control): the next tap, in the same moment, is a tap
    const t = new Touch({ identifier: 1, target: $('btnmenualbom'), clientX: 10, clientY: 10 });
    // The press clears the mark the drag's release left behind; without that, the click below
    // would be swallowed as the drag's own.
    $('btnmenualbom').dispatchEvent(new TouchEvent('touchstart', { bubbles: true, changedTouches: [t], touches: [t] }));
    $('btnmenualbom').dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: [t] }));
    mouse('click', $('btnmenualbom'), 10, 10);
    expect(clicks).toBe(1);
  });

  it('blocks wheel, window touch moves and arrow keys while dragging, and frees them on release', () => {
    mouse('mousedown', $('btnmenualbom'), 10, 0);
    // The press alone blocks nothing: the blocker goes on with the first move of a known control.
    mouse('mousemove', document, 10, 100);
    expect(dragState.isDmove).toBe(true);
    const wheel = new WheelEvent('wheel', { cancelable: true });
    window.dispatchEvent(wheel);
    const key = new KeyboardEvent('keydown', { keyCode: 40, cancelable: true } as KeyboardEventInit);
    document.dispatchEvent(key);
    const letter = new KeyboardEvent('keydown', { keyCode: 65, cancelable: true } as KeyboardEventInit);
    document.dispatchEvent(letter);
    expect([wheel.defaultPrevented, key.defaultPrevented, letter.defaultPrevented]).toEqual([true, true, false]);
    mouse('mouseup', document, 10, 100);
    expect(dragState.isDmove).toBe(false);
    const wheel2 = new WheelEvent('wheel', { cancelable: true });
    window.dispatchEvent(wheel2);
    expect(wheel2.defaultPrevented).toBe(false);
  });
});

describe('a tab bar that names its step', () => {
  // The bar rests on the nearest multiple of 120, held between -240 and 0: -70 / 120 is about
  // -0.58, which rounds to -1 and gives -120px, while -50 rounds to 0.
  it.each<[number, string]>([
    [-50, '0px'],
    [-70, '-120px'],
    [-190, '-240px'],
    [-130, '-120px'],
  ])('let go after a drag of %i px, it comes to rest on a whole tab (%s)', (dx, left) => {
    viewport(360, 640);
    $('menubot').dataset.snap = '120';
    mouse('mousedown', $('inner'), 300, 600);
    mouse('mousemove', document, 300 + dx, 600);
    // The release ignores its own coordinates; the resting place comes from the bar's current
    // `left`.
    mouse('mouseup', document, 0, 0);
    // The target is written during the release and only the transition is cleared later by a
    // timer, so there is nothing to wait for.
    expect($('menubot').style.left).toBe(left);
    delete $('menubot').dataset.snap;
  });
});
