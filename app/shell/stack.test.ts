// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { init as initUi, resetUi, sideMenu } from '../platform/ui';
import { Collections } from './collections';
import { plugFeatures } from './features';
import { addForm, backButton, bindMenuHandlers, currentForm, dropForm, installStack, removeForm } from './stack';
import { stubCommunity, stubFeatures } from './testkit';

/**
 * beforeEach makes one div per id and gives every one but page_main the hide class. A test that
 * names a screen not listed here gets null from getElementById and throws.
 */
const SCREENS = [
  'page_main', 'modal5', 'modallikes', 'modalcomments', 'modalprofile', 'modalprofileuser', 'modalupload', 'modalinffon',
  'modalinfo', 'modaluploadyet', 'modalvotepub', 'modalvote', 'modalvotethank', 'modalauth', 'modalbadget', 'modalbugreport',
  'modalrepwall', 'modalrepcomm',
];
/**
 * Each id becomes a bare anchor for bindMenuHandlers to find. That function skips an id the page
 * lacks, so a control left out here would stay unbound and click would throw on it.
 */
const CONTROLS = [
  'btngauthcls', 'closebtnimg', 'btnyetgot', 'btnyetcls', 'btnvotepubcls', 'back_lik', 'menu_lik', 'back_com', 'menu_com',
  'back_upl', 'back_rep', 'back_repwall', 'back_repcomm', 'back_prou', 'back_vote', 'btnvotethankcls', 'backmenubtn',
  'btnopenauth', 'btnbugreport', 'btnbugreport2', 'repwall',
];

const shown = (id: string) => !document.getElementById(id)!.classList.contains('hide');
/**
 * The event has to bubble: the backdrop test clicks a child and relies on the listener of its
 * parent hearing it.
 */
const click = (id: string) => document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

// The page is rebuilt before the handlers are bound, since bindMenuHandlers looks the elements up
// at once. New elements are also unknown to its WeakSet of bound ones, so each test gets its
// listeners afresh.
beforeEach(() => {
  document.body.innerHTML =
    ['slide-out', 'slide-out2', 'slide-out3'].map((id) => `<ul id="${id}"></ul>`).join('') +
    SCREENS.map((id) => `<div id="${id}" class="${id === 'page_main' ? '' : 'hide'}"></div>`).join('') +
    CONTROLS.map((id) => `<a id="${id}"></a>`).join('');
  document.getElementById('modalbadget')!.innerHTML = '<a id="inner"></a>';
  // Collections outlives a test, so entries left on the stack are cleared here; otherwise
  // currentForm could start with a leftover screen.
  Collections.FormsArray.length = 0;
  plugFeatures(stubFeatures());
  installStack();
  resetUi();
  initUi();
  bindMenuHandlers();
});

describe('the stack', () => {
  // Two entries go on and four pops follow. The first takes modalcomments, which has no action, so
  // runs stays 0; the second takes modallikes and makes it 1; the last two meet an empty stack and
  // change nothing.
  it('push, top and pop; a pop hides the top screen and runs its action exactly once', () => {
    let runs = 0;
    expect(currentForm()).toBe(false);
    addForm('modallikes', () => runs++);
    addForm('modalcomments');
    document.getElementById('modallikes')!.classList.remove('hide');
    expect(currentForm()).toBe('modalcomments');
    removeForm();
    expect(runs).toBe(0);
    removeForm();
    expect(runs).toBe(1);
    expect(shown('modallikes')).toBe(false);
    removeForm();
    backButton();
    expect(runs).toBe(1);
    expect(currentForm()).toBe(false);
  });

  it('duplicates are allowed; each pop takes one', () => {
    addForm('modalauth');
    addForm('modalauth');
    removeForm();
    expect(currentForm()).toBe('modalauth');
  });

  it('a screen closed by its own id leaves what was opened over it', () => {
    let runs = 0;
    addForm('modalauth', () => runs++);
    document.getElementById('modalauth')!.classList.remove('hide');
    addForm('modalbugreport');
    // dropForm searches from the top down, passes modalbugreport at index 1 and removes index 0.
    // The second call finds no such id, returns false and leaves runs at 1.
    expect(dropForm('modalauth')).toBe(true);
    expect(Collections.FormsArray.map((e) => e.id)).toEqual(['modalbugreport']);
    expect(shown('modalauth')).toBe(false);
    expect(runs).toBe(1);
    expect(dropForm('modalauth')).toBe(false);
    expect(runs).toBe(1);
  });

  it('is what Collections offers', () => {
    Collections.addForm('modalvote');
    expect(Collections.currentForm()).toBe('modalvote');
    Collections.backButton();
    expect(Collections.FormsArray).toEqual([]);
  });
});

describe('back button', () => {
  it('with an empty stack only closes the side menus', () => {
    sideMenu('slide-out').open();
    sideMenu('slide-out3').open();
    // Shown but not pushed: the back button goes by the stack, not by what is visible, so this
    // screen must survive the press.
    document.getElementById('modalvote')!.classList.remove('hide');
    backButton();
    expect(sideMenu('slide-out').isOpen()).toBe(false);
    expect(sideMenu('slide-out3').isOpen()).toBe(false);
    expect(shown('page_main')).toBe(true);
    expect(shown('modalvote')).toBe(true);
    expect(currentForm()).toBe(false);
  });

  it('with a side menu over a screen closes both', () => {
    addForm('modalbugreport');
    document.getElementById('modalbugreport')!.classList.remove('hide');
    sideMenu('slide-out').open();
    backButton();
    expect(sideMenu('slide-out').isOpen()).toBe(false);
    expect(shown('modalbugreport')).toBe(false);
  });

  // Both callbacks write into one array, so the order is checked too: backButton calls leaveOnBack
  // before removeForm runs the pop action.
  it('in the viewer: the viewer is left (closed, slides emptied), the main screen shows, then the pop', () => {
    const order: string[] = [];
    plugFeatures(stubFeatures({ viewer: { leaveOnBack: () => order.push('leave') } }));
    document.getElementById('page_main')!.classList.add('hide');
    document.getElementById('modal5')!.classList.remove('hide');
    addForm('modal5', () => order.push('pop'));
    backButton();
    expect(order).toEqual(['leave', 'pop']);
    expect(shown('page_main')).toBe(true);
    expect(shown('modal5')).toBe(false);
  });

  // modal5 lies beneath modalcomments here. backButton compares the top id alone, so leaveOnBack
  // is not called and modal5 becomes the top.
  it('not in the viewer: the slides stay', () => {
    let removed = false;
    plugFeatures(stubFeatures({ viewer: { leaveOnBack: () => (removed = true) } }));
    addForm('modal5');
    addForm('modalcomments');
    backButton();
    expect(removed).toBe(false);
    expect(currentForm()).toBe('modal5');
  });
});

describe('close controls', () => {
  it.each<[string, string, string[]]>([
    ['btngauthcls', 'modalauth', []],
    ['closebtnimg', 'modalbadget', []],
    ['btnyetgot', 'modaluploadyet', []],
    ['btnyetcls', 'modaluploadyet', []],
    ['btnvotepubcls', 'modalvotepub', []],
    ['back_lik', 'modallikes', ['back_lik', 'menu_lik']],
    ['back_com', 'modalcomments', ['back_com', 'menu_com']],
    ['back_upl', 'modalupload', []],
    ['back_rep', 'modalbugreport', []],
    ['back_repwall', 'modalrepwall', []],
    ['back_repcomm', 'modalrepcomm', []],
    ['back_prou', 'modalprofileuser', []],
    ['back_vote', 'modalvote', []],
    ['btnvotethankcls', 'modalvotethank', []],
  ])('%s pops once and hides %s', (control, screen, extra) => {
    let runs = 0;
    // This entry lies underneath to catch a handler that pops twice: it must still be on top after
    // the click.
    addForm('modalprofile');
    addForm(screen, () => runs++);
    document.getElementById(screen)!.classList.remove('hide');
    click(control);
    expect(runs).toBe(1);
    expect(shown(screen)).toBe(false);
    for (const id of extra) expect(shown(id)).toBe(false);
    expect(currentForm()).toBe('modalprofile');
  });

  // modalvote is at index 0 with modalcomments above it. The handler uses dropForm by id; with
  // removeForm the wrong screen would close here.
  it('a close control closes its own screen, not whatever is on top', () => {
    let runs = 0;
    addForm('modalvote', () => runs++);
    addForm('modalcomments');
    document.getElementById('modalvote')!.classList.remove('hide');
    document.getElementById('modalcomments')!.classList.remove('hide');
    click('back_vote');
    expect(Collections.FormsArray.map((e) => e.id)).toEqual(['modalcomments']);
    expect(runs).toBe(1);
    expect(shown('modalvote')).toBe(false);
    expect(shown('modalcomments')).toBe(true);
    // closed already: a second tap changes nothing
    click('back_vote');
    expect(currentForm()).toBe('modalcomments');
  });

  it('backmenubtn restores the sort saved when the profile opened, then pops', () => {
    Collections.currentSort = 'me';
    plugFeatures(stubFeatures({ community: stubCommunity({ profileSort: () => 'week' }) }));
    let sortAtPop: unknown;
    // The pop action captures the sort at the moment it runs. It sees week rather than me because
    // the handler restores the sort before calling removeForm.
    addForm('modalprofile', () => (sortAtPop = Collections.currentSort));
    click('backmenubtn');
    expect(sortAtPop).toBe('week');
    expect(currentForm()).toBe(false);
    // beforeEach does not reset this field, so it is removed here to keep it out of later tests.
    delete Collections.currentSort;
  });

  it('the backdrop over the upload rules hides them without a pop', () => {
    addForm('modalupload');
    document.getElementById('modalinfo')!.classList.remove('hide');
    document.getElementById('modalinffon')!.classList.remove('hide');
    click('modalinffon');
    expect(shown('modalinfo')).toBe(false);
    expect(shown('modalinffon')).toBe(false);
    expect(currentForm()).toBe('modalupload');
  });

  it('the backdrop under the variant dialog pops it and hides itself; a tap inside the dialog does not', () => {
    addForm('modalbadget');
    document.getElementById('modalbadget')!.classList.remove('hide');
    document.getElementById('modalinffon')!.classList.remove('hide');
    // the dialog is not inside the backdrop here, but a tap that bubbles from a child must not count
    document.getElementById('modalinffon')!.appendChild(document.createElement('span')).id = 'child';
    // The event's target is the span, not the backdrop, so the listener returns before its handler
    // runs.
    click('child');
    expect(currentForm()).toBe('modalbadget');
    // Now the target is the backdrop itself and modalinfo is hidden, so the handler pops the top
    // entry. removeForm hides modalbadget; the backdrop needs its own hide call.
    click('modalinffon');
    expect(currentForm()).toBe(false);
    expect(shown('modalbadget')).toBe(false);
    expect(shown('modalinffon')).toBe(false);
  });
});

describe('openers', () => {
  it.each([['btnopenauth', 'modalauth'], ['btnbugreport', 'modalbugreport'], ['btnbugreport2', 'modalbugreport'], ['repwall', 'modalrepwall']])(
    '%s pushes and shows %s', (control, screen) => {
      click(control);
      expect(currentForm()).toBe(screen);
      expect(shown(screen)).toBe(true);
      backButton();
      expect(shown(screen)).toBe(false);
    });

  // beforeEach has bound the controls already. Without the WeakSet check one click would run two
  // listeners and leave two modalauth entries.
  it('binding twice does not double the handlers', () => {
    bindMenuHandlers();
    click('btnopenauth');
    expect(Collections.FormsArray).toHaveLength(1);
  });
});
