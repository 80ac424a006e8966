// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoGrow, charCounter, closeAllSideMenus, dropdown, hide, init, resetUi, setLabel, show, sideMenu, toast } from './index';

// The order matters: init returns at once while its set-up flag is on, so the reset comes first,
// and the markup must exist before init looks for menus and fields. Without the reset, the fields
// of the second test's page would get no counters.
beforeEach(() => {
  resetUi();
  document.body.innerHTML = `
    <div id="left-sidebar-nav"><ul id="slide-out"><li><a id="e1">One</a></li><li class="divider"></li></ul></div>
    <ul id="slide-out2"></ul><ul id="slide-out3"></ul>
    <a id="trig">menu</a><ul id="dd"><li><a id="d1">x</a></li></ul>
    <div id="box" class="hide"></div>
    <input id="f60" data-length="60"><textarea id="t250" class="materialize-textarea" data-length="250"></textarea>`;
  init();
});
// Tests that install fake timers would otherwise leave them on, and a later test that awaits a
// real zero-delay timer would hang.
afterEach(() => vi.useRealTimers());

describe('side menus', () => {
  it('open one at a time and close by a tap on an entry, outside, or all at once', async () => {
    const m = sideMenu('slide-out');
    const m2 = sideMenu('slide-out2');
    m.open();
    expect(m.isOpen()).toBe(true);
    expect(document.getElementById('sidenav-overlay')!.classList.contains('open')).toBe(true);
    // Opening one menu closes the others through the shared map of menus, so the first is closed
    // without a call of its own.
    m2.open();
    expect(m.isOpen()).toBe(false);
    // The shade closes the menus within the click itself, so the result can be checked at once.
    document.getElementById('sidenav-overlay')!.click();
    expect(m2.isOpen()).toBe(false);
    m.open();
    document.getElementById('e1')!.click();
    // A tap on an entry closes the menu from a zero-delay timer. This timer is queued after that
    // one, so the close has run when the wait ends.
    await new Promise((r) => setTimeout(r, 0));
    expect(m.isOpen()).toBe(false);
    // a drop-down's trigger inside the menu keeps it open
    const trig = document.createElement('a');
    const dd = document.createElement('ul');
    document.getElementById('slide-out')!.append(trig, dd);
    dropdown(trig, dd);
    m.open();
    // dropdown() has marked the trigger with data-dropdown, and the menu's click listener returns
    // early on such an element.
    trig.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(m.isOpen()).toBe(true);
    sideMenu('slide-out3').open();
    closeAllSideMenus();
    expect(sideMenu('slide-out3').isOpen()).toBe(false);
    expect(document.getElementById('sidenav-overlay')!.classList.contains('open')).toBe(false);
  });
});

it('opens a drop-down on a tap and hides it 125 ms after closing', () => {
  // Fake timers go in before the click, so that the delays of opening and closing both run on the
  // test's clock.
  vi.useFakeTimers();
  const menu = document.getElementById('dd')!;
  const d = dropdown(document.getElementById('trig')!, menu);
  document.getElementById('trig')!.click();
  expect(menu.classList.contains('dropdown-shown')).toBe(true);
  expect(menu.style.transitionDuration).toBe('300ms');
  d.close();
  expect(menu.style.transitionDuration).toBe('125ms');
  // 124 ms is one short of the closing time: the menu must still be laid out while it fades, and
  // go on the next millisecond.
  vi.advanceTimersByTime(124);
  expect(menu.classList.contains('dropdown-shown')).toBe(true);
  vi.advanceTimersByTime(1);
  expect(menu.classList.contains('dropdown-shown')).toBe(false);
  // one drop-down per menu, however often it is asked for
  expect(dropdown(document.getElementById('trig')!, menu)).toBe(d);
});

it('shows a notice for its duration', () => {
  vi.useFakeTimers();
  toast('Saved', 2000);
  const t = document.querySelector('#toast-container .toast')!;
  expect(t.textContent).toBe('Saved');
  vi.advanceTimersByTime(1999);
  expect(t.isConnected).toBe(true);
  // The fade starts at 2000 ms and only then sets its own 300 ms timer, so the notice leaves the
  // page at 2300 ms.
  vi.advanceTimersByTime(1 + 300);
  expect(t.isConnected).toBe(false);
});

it('counts characters against the limit without cutting the text', () => {
  const input = document.createElement('input');
  document.body.appendChild(input);
  charCounter(input, 3);
  const counter = input.nextElementSibling!;
  expect(counter.textContent).toBe('0/3');
  input.value = 'abcd';
  // Setting a value from script fires no input event, so the test sends one to make the counter
  // follow.
  input.dispatchEvent(new Event('input'));
  expect(counter.textContent).toBe('4/3');
  expect(input.value).toBe('abcd');
  expect(input.classList.contains('invalid')).toBe(true);
  // A second call only changes the limit and recounts, so the four characters now fit within five.
  charCounter(input, 5);
  // one counter per field, however often it is asked for
  expect(counter.nextElementSibling?.classList.contains('character-counter') ?? false).toBe(false);
  expect(counter.textContent).toBe('4/5');
});

it('lets a text area grow with its content', () => {
  const ta = document.createElement('textarea');
  document.body.appendChild(ta);
  // The test DOM does no layout, so the height is made up as 20 px for each line; three lines give
  // 60 px.
  Object.defineProperty(ta, 'scrollHeight', { get: () => 20 * (ta.value.split('\n').length) });
  autoGrow(ta);
  ta.value = 'a\nb\nc';
  ta.dispatchEvent(new Event('input'));
  expect(ta.style.height).toBe('60px');
});

it('shows and hides by id or element, and relabels without losing icons', () => {
  show('box');
  expect(document.getElementById('box')!.classList.contains('hide')).toBe(false);
  hide(document.getElementById('box')!);
  expect(document.getElementById('box')!.classList.contains('hide')).toBe(true);
  const a = document.getElementById('e1')!;
  a.innerHTML = '<i class="ic ic-close"></i>CLOSE';
  setLabel(a, 'ЗАКРЫТЬ');
  expect(a.innerHTML).toBe('<i class="ic ic-close"></i>ЗАКРЫТЬ');
});

it('aligns a drop-down with its trigger, inside the window', () => {
  const trigger = document.getElementById('trig')!;
  const menu = document.getElementById('dd')!;
  // The stubbed rectangle reads this variable at each call, so a new value moves the trigger
  // between two openings.
  let left = 20;
  trigger.getBoundingClientRect = () => ({ left, right: left + 40, top: 10, bottom: 50, width: 40, height: 40, x: left, y: 10, toJSON() {} }) as DOMRect;
  Object.defineProperty(menu, 'offsetWidth', { get: () => 150 });
  const d = dropdown(trigger, menu);
  d.open();
  expect([menu.style.left, menu.style.top]).toEqual(['20px', '50px']);
  // An open drop-down ignores open(), so it has to be closed before it can be placed again.
  d.close();
  left = window.innerWidth - 48;
  d.open();
  // The trigger starts 48 px from the right edge and the menu is 150 px wide, so it is moved 102
  // px to the left to end at the edge.
  expect(menu.style.left).toBe(`${window.innerWidth - 150}px`);
});

it('puts counters on the page fields that carry a limit', () => {
  expect(document.getElementById('f60')!.nextElementSibling!.textContent).toBe('0/60');
  expect(document.getElementById('t250')!.nextElementSibling!.textContent).toBe('0/250');
  expect(document.getElementById('t250')!.classList.contains('ui-autogrow')).toBe(true);
});
