// Messages to the developers and complaints about a picture or a comment:
// three full screens with one text each, sent to "/r.php". A blank text is
// never sent: the screen stays and its field says what is missing. A send
// closes its own screen; the text goes only once the service has taken it, and
// a refusal keeps it and says why. Three messages to the developers per run;
// complaints go while that limit lasts and do not use it up.
import { clickBinder, fieldError, setValue, show } from '../platform/ui';
import { LibLang } from '../lang';
import { actionCollections, deviceKnown } from '../shell/clients';
import { Collections } from '../shell/collections';
import { config } from '../shell/config';
import { log } from '../shell/log';
import { userAction } from '../shell/actions';
import { post, pre, type Failure, type ParamValue } from '../shell/request';
import { state } from '../shell/state';
import { pictureIdOf } from './feed';
import { refusal } from './notice';

/** Messages to the developers this run may still send. */
export let lr = 3;

/** The picture on screen when the complaint entry was chosen. */
let complainedWall: number | undefined;

type Kind = 'report' | 'reportwall' | 'reportcomm';

const SCREENS: Record<Kind, { screen: string; text: string }> = {
  report: { screen: 'modalbugreport', text: 'textrep' },
  reportwall: { screen: 'modalrepwall', text: 'textrepwall' },
  reportcomm: { screen: 'modalrepcomm', text: 'textrepcomm' },
};

function field(kind: Kind): HTMLTextAreaElement | null {
  return document.getElementById(SCREENS[kind].text) as HTMLTextAreaElement | null;
}

/** The send button of one screen. */
export function sendReport(kind: Kind): void {
  const area = field(kind);
  const text = area?.value ?? '';
  if (text.trim() === '') {
    if (area) {
      fieldError(area, LibLang.getText('textmissing'));
      area.focus();
    }
    return;
  }
  Collections.dropForm(SCREENS[kind].screen);
  if (lr <= 0 || !deviceKnown()) return;
  const m: Array<[string, ParamValue]> = [['m', pre(text)], ['t', kind]];
  if (kind === 'reportwall') {
    if (complainedWall === undefined) return;
    m.push(['w', complainedWall]);
  }
  if (kind === 'reportcomm') {
    const c = pictureIdOf(Collections.idcomm);
    if (c === undefined) return;
    m.push(['c', c]);
  }
  // The same message sent again after a failure goes with the same id: it lands in the inbox once.
  const action = userAction(`r ${JSON.stringify(m)}`);
  m.push(['u', pre(state.uuid)], ['k', config.appKey], ['ri', action.id]);
  if (kind === 'report') lr--;
  post(actionCollections.host + '/r.php', m, () => {
    action.taken();
    // the screen closed at the tap: what came of it is said here
    log(LibLang.getText(kind === 'report' ? 'reportsent' : 'complaintsent'));
    // cleared only if nobody typed anew meanwhile
    if (area && area.value === text) setValue(area, '');
  }, (f: Failure) => {
    // a message the service refused does not use up the three
    if (kind === 'report') lr++;
    log(refusal('reportnotsent', f));
  });
}

const on = clickBinder();

/** Once the page exists: the send buttons, the focus of the feedback text, the picture a complaint is about. */
export function bindReports(): void {
  on('btnrepok', () => sendReport('report'));
  on('btnrepokwall', () => sendReport('reportwall'));
  on('btnrepokcomm', () => sendReport('reportcomm'));
  // the text takes the focus (on a phone the keyboard comes up): the screen shows first, since a hidden field takes none
  for (const id of ['btnbugreport', 'btnbugreport2']) {
    on(id, () => {
      show('modalbugreport');
      document.getElementById('textrep')?.focus();
    });
  }
  on('repwall', () => {
    complainedWall = pictureIdOf(Collections.slideOnScreen?.()?.getAttribute('wid'));
    show('modalrepwall');
    document.getElementById('textrepwall')?.focus();
  });
}

/** For tests: a fresh run. */
export function resetReports(): void {
  lr = 3;
  complainedWall = undefined;
}
