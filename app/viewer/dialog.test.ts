// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: Array<[string, number]> = [];
vi.mock('../platform/ui', async (orig) => ({
  ...(await orig<typeof import('../platform/ui')>()),
  toast: (text: string, ms: number) => toasts.push([text, ms]),
}));

import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { DownloadResult } from '../platform/bridge';
import { Collections } from '../shell/collections';
import { backButton } from '../shell/stack';
import { resetState, state } from '../shell/state';
import { pairs, until, type Loopback } from '../shell/testkit';
import { DownloadLink, downloadBrowser, getDownloadFile, isLoadOpen, resetDialogs, resolutionLabel, setBadget } from './dialog';
import { feed, freshViewer, item, panelsBuilt, useLoopback } from './testing';
import { view_image } from './viewer';

const server = useLoopback();
let srv: Loopback;
let fake: FakePlatform;
let run = 0;

beforeEach(() => {
  srv = server();
  resetState();
  state.uuid = `dlg-${++run}`;
  toasts.length = 0;
  fake = createFakePlatform();
  freshViewer(srv.base, fake, resetDialogs);
});

const shown = (id: string) => !document.getElementById(id)!.classList.contains('hide');
const flush = () => new Promise((r) => setTimeout(r, 10));

/** Usage events of this test's device: [is, w]. */
function events(): Array<[string, string]> {
  return srv.to('/act/w/s.php').map((s) => new Map(pairs(s.body)))
    .filter((p) => p.get('u') === state.uuid).map((p) => [p.get('is')!, p.get('w')!]);
}

describe('resolution label', () => {
  it.each([
    [3656, 2000, '4K, 3656x2000px'],
    [3655, 2000, 'Full HD, 3655x2000px'],
    [640, 480, '640x480px'],
    [1280, 720, 'HD, 1280x720px'],
    [1920, 1080, 'Full HD, 1920x1080px'],
    [3840, 2160, '4K, 3840x2160px'],
    [2000, 5120, '5K, 2000x5120px'],
    [7680, 4320, '8K, 7680x4320px'],
  ])('%i x %i gives "%s"', (w, h, label) => {
    expect(resolutionLabel(w, h)).toBe(label);
  });
});

describe('variant dialog', () => {
  it('the download button offers "Open in Browser", the set control does not; each pushes one entry', () => {
    const it0 = item(19532);
    setBadget(it0, 'download');
    expect(shown('modalbadget') && shown('modalinffon') && shown('btnopenbrow')).toBe(true);
    expect(document.getElementById('btnportrait')!.getAttribute('link')).toBe(it0.aourl);
    expect(document.getElementById('btnorig')!.getAttribute('link')).toBe(it0.ourl);
    expect(document.getElementById('textorig')!.textContent).toBe('4K, 4000x3000px');
    backButton();
    expect(shown('modalbadget') || shown('modalinffon') || shown('btnopenbrow')).toBe(false);
    setBadget(it0, 'set');
    expect(Collections.modalType).toBe('set');
    expect(shown('btnopenbrow')).toBe(false);
    expect(Collections.FormsArray.map((f) => f.id)).toEqual(['modalbadget']);
  });

  it('"Open in Browser" opens the portrait variant on the attachment host and closes the dialog', () => {
    const it0 = item(7, { aourl: 'http://api.example.test/api/img/a/0/7/7_1080x1920.jpg' });
    setBadget(it0, 'download');
    downloadBrowser();
    expect(fake.callsOf('browser', 'open')).toEqual([['http://att.example.test/api/img/a/0/7/7_1080x1920.jpg']]);
    expect(Collections.FormsArray).toHaveLength(0);
    expect(shown('modalbadget')).toBe(false);
  });
});

/** Opens the viewer on picture 5 of a feed and picks the portrait variant in download mode. */
async function pickPortrait(): Promise<string> {
  const items = feed(12);
  view_image(0, 0, 0, items[5]!, 5);
  await panelsBuilt();
  document.getElementById('set_img5')!.dispatchEvent(new Event('click'));
  const link = document.getElementById('btnportrait')!.getAttribute('link')!;
  document.getElementById('btnportrait')!.dispatchEvent(new Event('click'));
  return link;
}

const stack = () => Collections.FormsArray.map((f) => f.id);

describe('download chain', () => {
  it('saves the variant into the album, shows the notice for 4000 ms and leaves the viewer open', async () => {
    const link = await pickPortrait();
    await until(() => toasts.length > 0);
    expect(fake.callsOf('net', 'download')).toEqual([[link]]);
    expect(fake.callsOf('files', 'requestTemporary')).toEqual([[20 * 1024 * 1024]]);
    expect(fake.callsOf('files', 'write')).toEqual([['temp.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]]);
    expect(fake.callsOf('photos', 'saveImage')).toEqual([['fakefs:///temporary/temp.jpg', 'Kelvo - HD wallpapers', 'Kelvo - HD wallpapers - 1005 portrait.jpg']]);
    // the temporary file goes once the album has its copy
    expect(fake.callsOf('files', 'remove')).toEqual([['temp.jpg']]);
    expect(fake.files_.size).toBe(0);
    expect(toasts).toEqual([['The picture is saved in the Gallery', 4000]]);
    expect(stack()).toEqual(['modal5']);
    expect(shown('modalload') || shown('modalinffon')).toBe(false);
    await until(() => events().some(([is]) => is === 'd'));
    expect(events()).toContainEqual(['d', '1005']);
  });

  it.each([
    ['a 404 answer', { download: { status: 404, bytes: new Uint8Array() } }, 'Error loading file, code: 404', false],
    ['a failed write', { fileSystem: 2 }, 'Failed file write: Not enough space in the temporary file system', false],
    ['refused access', { photosAuthorized: false }, 'error access', false],
    ['a failed save', { saveImage: 'album is full' }, 'album is full', false],
    ['a network failure', { download: new Error('socket hang up') }, 'An error occurred while uploading the file', true],
    ['an aborted transfer', { download: () => { throw Object.assign(new Error('aborted'), { aborted: true }); } }, 'Download canceled or communication disconnected', true],
  ] as const)('%s shows its notice for 2000 ms and saves nothing', async (_n, answers, notice, progressStays) => {
    Object.assign(fake.answers, answers);
    await pickPortrait();
    await until(() => toasts.length > 0);
    await flush();
    expect(toasts).toEqual([[notice, 2000]]);
    if (notice !== 'album is full') expect(fake.callsOf('photos', 'saveImage')).toHaveLength(0);
    expect(shown('modalload')).toBe(progressStays);
    expect(stack()).toEqual(progressStays ? ['modal5', 'modalload'] : ['modal5']);
  });

  it('a refused file system shows nothing and leaves the progress dialog until the user closes it', async () => {
    fake.answers.fileSystem = new Error('refused');
    await pickPortrait();
    await flush();
    expect(toasts).toEqual([]);
    expect(fake.callsOf('net', 'download')).toHaveLength(0);
    expect(shown('modalload')).toBe(true);
    document.getElementById('btloadcls')!.dispatchEvent(new Event('click'));
    expect(stack()).toEqual(['modal5']);
    expect(shown('modalload') || shown('modalinffon')).toBe(false);
  });

  it('cancel, then the transfer finishes: still saved and reported, and nothing more is popped', async () => {
    let finish!: (r: DownloadResult) => void;
    fake.answers.download = (() => new Promise<DownloadResult>((r) => (finish = r))) as unknown as () => DownloadResult;
    await pickPortrait();
    await until(() => fake.callsOf('net', 'download').length === 1);
    document.getElementById('btloadcls')!.dispatchEvent(new Event('click'));
    expect(isLoadOpen()).toBe(false);
    expect(stack()).toEqual(['modal5']);
    finish({ status: 200, bytes: new Uint8Array([1, 2, 3]) });
    await until(() => toasts.length > 0);
    expect(toasts).toEqual([['The picture is saved in the Gallery', 4000]]);
    expect(fake.callsOf('photos', 'saveImage')).toHaveLength(1);
    expect(stack()).toEqual(['modal5']);
    expect(Collections.iopen).toBe(true);
  });

  it('the back button and the backdrop close the progress dialog once', async () => {
    fake.answers.fileSystem = new Error('refused');
    await pickPortrait();
    backButton();
    expect(stack()).toEqual(['modal5']);
    expect(shown('modalinffon')).toBe(false);
    // a later close of the same dialog pops nothing
    document.getElementById('btloadcls')!.dispatchEvent(new Event('click'));
    expect(stack()).toEqual(['modal5']);
  });

  it('two overlapping chains each save their own picture, and each closes only its own progress dialog', async () => {
    // The photo library answers the permission later, as a phone does, so both
    // chains wait at the same step with their files written.
    const grants: Array<(ok: boolean) => void> = [];
    fake.answers.photosAuthorized = (() => new Promise<boolean>((r) => grants.push(r))) as unknown as () => boolean;
    const transfers: Array<(r: DownloadResult) => void> = [];
    fake.answers.download = (() => new Promise<DownloadResult>((r) => transfers.push(r))) as unknown as () => DownloadResult;
    const saved: number[][] = [];
    fake.answers.saveImage = (address: string) => {
      saved.push([...fake.files_.get(address.slice(address.lastIndexOf('/') + 1))!]);
      return true;
    };

    await pickPortrait(); // chain A
    await until(() => transfers.length === 1);
    document.getElementById('btloadcls')!.dispatchEvent(new Event('click'));
    DownloadLink(document.getElementById('btnorig')!.getAttribute('link')!); // chain B
    await until(() => transfers.length === 2);
    expect(stack()).toEqual(['modal5', 'modalload']);

    transfers[0]!({ status: 200, bytes: new Uint8Array([1]) });
    await until(() => grants.length === 1);
    // A's end leaves B's dialog open
    expect(stack()).toEqual(['modal5', 'modalload']);
    expect(shown('modalload') && shown('modalinffon')).toBe(true);

    transfers[1]!({ status: 200, bytes: new Uint8Array([2]) });
    await until(() => grants.length === 2);
    expect(stack()).toEqual(['modal5']);
    expect(shown('modalload') || shown('modalinffon')).toBe(false);

    grants[1]!(true);
    grants[0]!(true);
    await until(() => toasts.length === 2);
    expect(saved.sort()).toEqual([[1], [2]]);
    const written = fake.callsOf('files', 'write').map(([name]) => name);
    expect(new Set(written).size).toBe(2);
    expect(fake.callsOf('files', 'remove').map(([name]) => name).sort()).toEqual([...written].sort());
    expect(fake.files_.size).toBe(0);
  });

  it('a chain that fails after the write still removes its file', async () => {
    fake.answers.saveImage = 'album is full';
    await pickPortrait();
    await until(() => toasts.length > 0);
    await until(() => fake.callsOf('files', 'remove').length === 1);
    expect(fake.files_.size).toBe(0);
  });

  it('getDownloadFile alone needs no open dialog', async () => {
    await getDownloadFile('http://x.test/a.jpg');
    expect(toasts).toEqual([['The picture is saved in the Gallery', 4000]]);
  });
});

describe('set as wallpaper', () => {
  async function pickSet(variant: 'btnportrait' | 'btnlandscape'): Promise<string> {
    const items = feed(12);
    view_image(0, 0, 0, items[5]!, 5);
    await panelsBuilt();
    document.getElementById('download_img5')!.dispatchEvent(new Event('click'));
    expect(Collections.modalType).toBe('set');
    const link = document.getElementById(variant)!.getAttribute('link')!;
    document.getElementById(variant)!.dispatchEvent(new Event('click'));
    return link;
  }

  it('success closes the progress dialog with the notice; one back then closes the viewer', async () => {
    const link = await pickSet('btnportrait');
    await until(() => toasts.length > 0);
    expect(fake.callsOf('wallpaper', 'setImage')).toEqual([[link, '', '']]);
    expect(link).toContain('/img/a/');
    expect(toasts).toEqual([['Picture set as wallpaper', 4000]]);
    expect(stack()).toEqual(['modal5']);
    backButton();
    expect(Collections.iopen).toBe(false);
  });

  it('failure closes the progress dialog without a notice', async () => {
    fake.answers.wallpaper = 'no wallpaper here';
    await pickSet('btnlandscape');
    await until(() => fake.callsOf('wallpaper', 'setImage').length === 1);
    await flush();
    expect(toasts).toEqual([]);
    expect(stack()).toEqual(['modal5']);
    expect(shown('modalload')).toBe(false);
  });

  it('where the platform can never set a wallpaper, a notice in the page\'s language says so for 2000 ms, before any variant is offered', async () => {
    fake.answers.wallpaperAvailable = false;
    fake.answers.wallpaper = 'Not here: download the picture instead.';
    const items = feed(12);
    view_image(0, 0, 0, items[5]!, 5);
    await panelsBuilt();
    document.getElementById('download_img5')!.dispatchEvent(new Event('click'));
    expect(toasts).toEqual([['Setting the wallpaper is not available in a browser. Download the picture and set it from your gallery.', 2000]]);
    expect(stack()).toEqual(['modal5']);
    expect(shown('modalbadget')).toBe(false);
    expect(shown('modalload')).toBe(false);
    expect(fake.callsOf('wallpaper', 'setImage')).toHaveLength(0);
  });

  it('refused access: "error access", no wallpaper call, the progress dialog stays; the set event is sent anyway', async () => {
    fake.answers.photosAuthorized = false;
    await pickSet('btnportrait');
    await until(() => toasts.length > 0);
    expect(toasts).toEqual([['error access', 2000]]);
    expect(fake.callsOf('wallpaper', 'setImage')).toHaveLength(0);
    expect(shown('modalload')).toBe(true);
    expect(stack()).toEqual(['modal5', 'modalload']);
    await until(() => events().some(([is]) => is === 's'));
    expect(events()).toContainEqual(['s', '1005']);
  });
});
