// Photo upload: the picker, the file transfer to the service, the upload
// window with its title, description and tags, the save of the publication's
// data, and the edit and delete of an own publication. The file is checked
// against the service's limits before it goes, the save waits for the
// transfer's success and sends the name the service gave the file, and every
// refusal is shown with its reason while the form keeps what was typed.
import { platform, TransferError } from '../platform/bridge';
import { clickBinder, closeAllSideMenus, counterLimit, fieldError, hide, make, setValue, show } from '../platform/ui';
import { LibLang } from '../lang';
import { uploadCollections, type Msg } from '../shell/clients';
import { userAction } from '../shell/actions';
import { Collections } from '../shell/collections';
import { log } from '../shell/log';
import { pre, type Failure } from '../shell/request';
import type { PublicationRecord } from '../shell/records';
import { state } from '../shell/state';
import { MAX_DESC, MAX_TAG, MAX_TAGS, MAX_TITLE, MAX_UPLOAD_BYTES, MIN_UPLOAD_SIDE } from '../../wire/limits';
import type { UploadRefused } from '../../wire/records';
import { pictureIdOf } from './feed';
import { reasonOf, refusal } from './notice';

const t = (key: string): string => LibLang.getText(key);
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The id of the own publication being edited; 0 for a new upload. */
export let uplImgId = 0;

/** The transfer of the picked file: only the latest one counts. */
interface Transfer {
  n: number;
  state: 'checking' | 'sending' | 'done' | 'failed';
  /** The stored file's name the service answered, with ".jpg". */
  file?: string;
}
let transfer: Transfer | undefined;
let transfers = 0;
/** The file an edit keeps: the publication's own. */
let editedFile = '';
/** A save is on its way: the send control waits for its reply. */
let saving = false;

/** A stored upload's name as the service gives it: letters, digits, "-" and "_" only. */
const UPLOAD_NAME = /^[\w-]{1,100}$/;

function setSendable(): void {
  const ok = !saving && (uplImgId !== 0 ? editedFile !== '' : transfer?.state === 'done');
  $('menu_chekupl')?.classList.toggle('disabled', !ok);
  $('menu_chekupl')?.setAttribute('aria-disabled', ok ? 'false' : 'true');
}

function setPreview(src: string | undefined): void {
  const img = $<HTMLImageElement>('uplimg');
  if (!img) return;
  if (src) img.src = src;
  else img.removeAttribute('src');
}

// ---- picking and the transfer ----

/** Opens the photo picker; a picked photo opens the upload window and goes to the service. */
export function getImage(): void {
  const w = Collections.showUW;
  if (!w) return;
  // the upload window opens over whatever menu the tap came from
  closeAllSideMenus();
  let picked: Promise<{ address: string }>;
  try {
    picked = platform().picker.pick();
  } catch {
    return;
  }
  Promise.resolve(picked).then((photo) => checkThenOpen(w, photo.address),
    (e: unknown) => log('Get image failed: ' + (e instanceof Error ? e.message : String(e))));
}

/**
 * A photo the service would refuse (too small, too big, not a picture) is said
 * so before the form opens, in a dialog that stays until answered and offers
 * another pick; one it takes opens the form and goes at once.
 */
function checkThenOpen(w: UploadWindow, address: string): void {
  const p = platform();
  Promise.resolve(p.files.resolve(address)).then((file) => Promise.resolve(p.files.describe(file)).then((facts) => {
    const why = tooBad(facts);
    if (why) {
      refusedPhoto(why);
      return;
    }
    w.show();
    getFileEntry(file);
  }), () => {
    // the file could not be looked at here: the form opens and the transfer says what it can
    w.show();
    getFileEntry(address);
  });
}

function refusedPhoto(why: string): void {
  let asked: Promise<number>;
  try {
    asked = platform().confirm.confirm(why, t('uploadrefused'), [t('pickanother'), t('cancel')]);
  } catch {
    log(why);
    return;
  }
  Promise.resolve(asked).then((button) => {
    if (button === 1) getImage();
  }, () => {});
}

/** Under the preview while the photo goes: how much of it has gone. */
function showProgress(sent: number, total: number): void {
  const panel = $('uplpanel');
  if (!panel) return;
  let box = $('uplprogress');
  if (!box) {
    box = make('div', { id: 'uplprogress', cls: 'uplprogress', attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' } });
    box.append(make('div', { cls: 'uplprogressbar' }), make('span', { cls: 'uplprogresstext' }));
    $('uplimg')?.after(box);
  }
  const percent = total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0;
  box.setAttribute('aria-valuenow', String(percent));
  box.setAttribute('aria-label', t('uploading'));
  (box.firstElementChild as HTMLElement).style.width = `${percent}%`;
  box.lastElementChild!.textContent = `${t('uploading')} ${percent}%`;
}

/**
 * Under the preview, what stays of a refused or failed transfer: the reason
 * and a way to pick another photo (the send control stays grey meanwhile).
 * Without a reason, both go.
 */
function showReason(why: string | undefined): void {
  $('uplprogress')?.remove();
  $('uplreason')?.remove();
  if (!why) return;
  const box = make('div', { id: 'uplreason', cls: 'uplreason', attrs: { role: 'alert' } });
  const again = make('button', { cls: 'uplpick', text: t('pickanother'), attrs: { type: 'button' } });
  again.addEventListener('click', () => getImage());
  box.append(make('p', { text: why }), again);
  $('uplimg')?.after(box);
}

/** The picker's address as a file of the file system; a file that is not there is not sent (no stand-in file). */
export function getFileEntry(address: string): void {
  const n = ++transfers;
  transfer = { n, state: 'checking' };
  setSendable();
  Promise.resolve(platform().files.resolve(address)).then((file) => {
    if (transfer?.n === n) uploadToServer(file);
  }, () => {
    if (transfer?.n !== n) return;
    transfer.state = 'failed';
    log('An error has occurred: Code = 1');
  });
}

/** Why the file may not go, by the service's own limits; undefined when it may. */
function tooBad(f: { bytes: number; width?: number; height?: number }): string | undefined {
  if (f.bytes > MAX_UPLOAD_BYTES) return t('uploadtoobig');
  if (!f.width || !f.height) return t('uploadnotimage');
  if (f.width < MIN_UPLOAD_SIDE || f.height < MIN_UPLOAD_SIDE) return t('uploadtoosmall');
  return undefined;
}

/** Refusals of the service that the app says in the person's own language. */
const REFUSAL_TEXTS: Partial<Record<UploadRefused['status'], string>> = { full: 'uploadfull', paused: 'uploadpaused' };

/** The reason of a refused transfer: the service's `reason` or `error`, else the transfer's code. */
function transferFailure(e: unknown): string {
  if (e instanceof TransferError) {
    let why: string | undefined;
    try {
      const body = JSON.parse(e.body ?? '') as { status?: unknown; reason?: unknown; error?: unknown };
      const own = typeof body.status === 'string' ? REFUSAL_TEXTS[body.status as UploadRefused['status']] : undefined;
      if (own) return `${t('uploadnotsent')}: ${t(own)}`;
      why = typeof body.reason === 'string' ? body.reason : typeof body.error === 'string' ? body.error : undefined;
    } catch {
      /* no reason given */
    }
    // the connection (code 3 without an answer), not the file: said like every other action's failure
    why = reasonOf({ status: e.http_status || (e.code === 3 ? 0 : -1), error: why });
    if (why) return `${t('uploadnotsent')}: ${why}`;
    return 'An error has occurred: Code = ' + e.code;
  }
  return 'An error has occurred: Code = 3';
}

/** Shows the file in the preview, checks it, and transfers it to the service. */
export function uploadToServer(fileAddress: string): void {
  const n = transfer?.n ?? ++transfers;
  transfer = { n, state: 'checking' };
  setSendable();
  const p = platform();
  setPreview(p.files.viewUrl(fileAddress));
  const current = (): boolean => transfer?.n === n;
  const fail = (text: string): void => {
    if (!current()) return;
    transfer!.state = 'failed';
    setSendable();
    log(text);
    showReason(text);
  };
  showReason(undefined);
  Promise.resolve(p.files.describe(fileAddress)).then((facts) => {
    if (!current()) return;
    const why = tooBad(facts);
    if (why) {
      fail(why);
      return;
    }
    transfer!.state = 'sending';
    showProgress(0, 1);
    const heard = (sent: number, total: number): void => {
      if (current() && transfer!.state === 'sending') showProgress(sent, total);
    };
    return p.transfer.upload(fileAddress, uploadCollections.host + '/up.php', 'file', { value1: 'test', value2: 'param' }, heard).then((r) => {
      if (!current()) return;
      $('uplprogress')?.remove();
      let reply: { status?: unknown; name?: unknown } | undefined;
      try {
        reply = JSON.parse(r.body) as typeof reply;
      } catch {
        reply = undefined;
      }
      if (reply?.status !== 'success' || typeof reply.name !== 'string' || !UPLOAD_NAME.test(reply.name)) {
        fail(t('uploadnotsent'));
        return;
      }
      transfer!.state = 'done';
      transfer!.file = `${reply.name}.jpg`;
      setPreview(uploadCollections.host + '/upload/' + transfer!.file);
      setSendable();
    }, (e: unknown) => fail(transferFailure(e)));
  }, () => fail('An error has occurred: Code = 1'));
}

// ---- the upload window ----

export interface UploadWindow {
  /** Prepares the window for a new upload (no id) or for an edit of that own publication, and opens it. */
  show(id?: number | string): void;
  hide(): void;
  showTag(text?: string, index?: number): void;
  addTag(): void;
  setTag(text: string, index?: number | string | null): void;
  getFormData(): Msg;
}

/** The tags of the publication being made or edited, in order. */
let tags: string[] = [];

function chip(text: string, index: number): HTMLElement {
  const c = make('div', { id: `idtag${index}`, cls: 'chip', text, attrs: { forid: String(index) } });
  c.addEventListener('click', () => showTag(tags[index], index));
  return c;
}

export function showTag(text = '', index?: number): void {
  const input = $<HTMLInputElement>('tagaddupl');
  if (!input) return;
  setValue(input, text);
  input.setAttribute('forid', index === undefined ? '' : String(index));
  show('modaltagsfon');
  show('modaltags');
  input.focus();
}

function closeTag(): void {
  hide('modaltags');
  hide('modaltagsfon');
}

export function setTag(text: string, index?: number | string | null): void {
  const box = $('tagupl');
  const k = index === undefined || index === null || index === '' ? undefined : Number(index);
  if (k === undefined || !Number.isInteger(k) || k < 0 || k >= tags.length) {
    tags.push(text);
    box?.appendChild(chip(text, tags.length - 1));
    return;
  }
  tags[k] = text;
  const c = $(`idtag${k}`);
  if (c) c.textContent = text;
}

export function addTag(): void {
  const input = $<HTMLInputElement>('tagaddupl');
  if (!input) return;
  if (input.value !== '') setTag(input.value, input.getAttribute('forid'));
  closeTag();
}

function fields(): { title: string; desc: string } {
  return { title: $<HTMLInputElement>('titleupl')?.value ?? '', desc: $<HTMLTextAreaElement>('descupl')?.value ?? '' };
}

/** The save message's fields, in their order. */
export function getFormData(): Msg {
  const { title, desc } = fields();
  const m: Msg = {};
  // a list goes as one "tags[]" field per tag
  if (tags.length) m.tags = tags.map((x) => pre(x));
  m.title = pre(title);
  m.desc = pre(desc);
  m.img = uplImgId !== 0 ? editedFile : (transfer?.file ?? '');
  m.lang = state.lang;
  m.id = uplImgId;
  return m;
}

/** A field's limit: its counter's, and never more than the service takes. */
function limitOf(field: HTMLInputElement | HTMLTextAreaElement | null, most: number): number {
  const shown = field ? counterLimit(field) : undefined;
  return shown === undefined ? most : Math.min(shown, most);
}

/**
 * Why the form may not go: a title, description or tag over its counter's
 * limit (or the service's), or too many tags; the field to show it at.
 */
function formFault(): { text: string; field?: HTMLInputElement | HTMLTextAreaElement } | undefined {
  const { title, desc } = fields();
  const titleField = $<HTMLInputElement>('titleupl');
  const descField = $<HTMLTextAreaElement>('descupl');
  const tagField = $<HTMLInputElement>('tagaddupl');
  const over = (key: string, n: number, max: number): string => `${t(key)} (${n}/${max})`;
  const maxTitle = limitOf(titleField, MAX_TITLE);
  if (title.length > maxTitle) return { text: over('titletoolong', title.length, maxTitle), field: titleField ?? undefined };
  const maxDesc = limitOf(descField, MAX_DESC);
  if (desc.length > maxDesc) return { text: over('desctoolong', desc.length, maxDesc), field: descField ?? undefined };
  const maxTag = limitOf(tagField, MAX_TAG);
  const long = tags.find((x) => x.length > maxTag);
  if (long !== undefined) return { text: `${over('tagtoolong', long.length, maxTag)}: ${long}` };
  if (tags.length > MAX_TAGS) return { text: t('toomanytags') };
  return undefined;
}

function open(id?: number | string): void {
  tags = [];
  $('tagupl')?.replaceChildren();
  const title = $<HTMLInputElement>('titleupl');
  const desc = $<HTMLTextAreaElement>('descupl');
  const pubId = id === undefined ? undefined : pictureIdOf(id);
  const rec = pubId === undefined ? undefined : Collections.popIMe?.[String(pubId)];
  if (pubId === undefined || !rec) {
    // a new upload starts empty: no earlier title, description or preview
    uplImgId = 0;
    editedFile = '';
    transfer = undefined;
    showReason(undefined);
    if (title) setValue(title, '');
    if (desc) setValue(desc, '');
    setPreview(undefined);
  } else {
    uplImgId = pubId;
    editedFile = rec.image;
    setPreview(Collections.cache + '/upload/' + encodeURIComponent(rec.image));
    if (title) setValue(title, typeof rec.title === 'string' ? rec.title : '');
    if (desc) setValue(desc, typeof rec.description === 'string' ? rec.description : '');
    const input = $<HTMLInputElement>('tagaddupl');
    if (typeof rec.tags === 'string' && rec.tags !== '' && input) {
      for (const piece of rec.tags.split(',')) {
        input.value = piece;
        input.setAttribute('forid', '');
        addTag();
      }
    }
  }
  saving = false;
  setSendable();
  Collections.addForm('modalupload');
  show('modalupload');
}

/** The send control: the save goes once the transfer has succeeded; the window closes when the service took it. */
export function send(): void {
  if (saving) return;
  if (uplImgId === 0 && transfer?.state !== 'done') {
    // the control says why it does nothing: the photo is still on its way, or did not go
    log(t(transfer && transfer.state !== 'failed' ? 'uploadwait' : 'uploadnotsent'));
    return;
  }
  const fault = formFault();
  if (fault) {
    // nothing is sent: the notice names the field, the field itself says so too and takes the focus
    log(fault.text);
    if (fault.field) {
      fieldError(fault.field, fault.text);
      fault.field.focus();
    }
    return;
  }
  const isNew = uplImgId === 0;
  const data = getFormData();
  // The same save sent again after a failure goes with the same id: one publication, not two.
  const action = userAction(`sw ${JSON.stringify(data)}`);
  const sent = uploadCollections.set({ ...data, ri: action.id }, () => {
    action.taken();
    saving = false;
    setSendable();
    state.meEnd = false;
    Collections.dropForm('modalupload');
    if (isNew) {
      transfer = undefined;
      Collections.addForm('modaluploadyet');
      show('modaluploadyet');
    }
    reloadOwn?.();
  }, (f: Failure) => {
    saving = false;
    setSendable();
    log(refusal('savenotsent', f));
  });
  if (!sent) return;
  saving = true;
  setSendable();
}

/** Reloads the own posts after a save or a delete (set by the own profile). */
let reloadOwn: (() => void) | undefined;
export function onOwnChanged(fn: () => void): void {
  reloadOwn = fn;
}

/** The upload window object, made at each completed sign-in. */
export function showUploadWindow(): UploadWindow {
  return {
    show: open,
    hide: () => {
      Collections.dropForm('modalupload');
    },
    showTag, addTag, setTag, getFormData,
  };
}

// ---- an own publication's edit and delete ----

export function editUpload(record: PublicationRecord): void {
  Collections.showUW?.show(record.id);
}

/** Asks first; the card empties once the service has deleted the publication. */
export function deleteUpload(record: PublicationRecord): void {
  const id = pictureIdOf(record.id);
  if (id === undefined) return;
  let asked: Promise<number>;
  try {
    asked = platform().confirm.confirm(t('textdel'), t('titledel'), [t('yes'), t('cancel')]);
  } catch {
    return;
  }
  Promise.resolve(asked).then((button) => {
    if (button !== 1) return;
    const action = userAction(`sw del ${id}`);
    uploadCollections.set({ del: 1, id, ri: action.id }, () => {
      action.taken();
      $(`mepreme${id}`)?.replaceChildren();
      delete Collections.popIMe?.[String(id)];
    }, (f: Failure) => log(refusal('deletenotsent', f)));
  }, () => {});
}

const on = clickBinder();

/** Once the page exists: the window's controls and dialogs. */
export function bindUpload(): void {
  on('uploadmenubtn', () => getImage());
  on('menu_chekupl', () => send());
  on('btnaddtag', () => showTag());
  on('btnaddtagok', () => addTag());
  on('modaltagsfon', (e) => {
    if (e.target === e.currentTarget) closeTag();
  });
  on('menu_infoupl', () => {
    show('modalinffon');
    show('modalinfo');
  });
  on('btnainfok', () => {
    hide('modalinfo');
    hide('modalinffon');
  });
  on('btnupyet', () => {
    Collections.dropForm('modaluploadyet');
    getImage();
  });
}

/** For tests: a run without an upload. */
export function resetUpload(): void {
  uplImgId = 0;
  transfer = undefined;
  transfers = 0;
  editedFile = '';
  saving = false;
  tags = [];
}
