// The page's first script, written into its head by the build and run before
// anything else is there. The screen is read while the page is still empty:
// read later, it would make the browser style and lay out the whole page
// first. The first list (Best of the day, no category, twelve from 0) leaves
// now, before the page's styles and script have arrived; the app takes it over
// if it would send exactly this request. Once it has come, its twelve previews
// are decoded, by the same rule the grid picks them with, so that the grid
// shows them decoded as soon as it is drawn.
import type { VariantRecord } from '../../wire/records';
import { gridPreviewAddress, previewSize } from '../../wire/sizes';

/** The phone build's API host, fixed when it was built; null where the service injects its settings. */
declare const __FIRST_LIST_HOSTS__: { api?: string } | null;

interface FirstWindow {
  __firstScreen?: { r: number; w: number; h: number };
  __firstList?: { url: string; reply: Promise<string> };
  /** The first previews being decoded; held so that the browser keeps them until the grid shows them. */
  __firstPreviews?: HTMLImageElement[];
  __APP_SETTINGS__?: { hosts?: { api?: string } };
}

const w = window as unknown as FirstWindow & Window;
const s = (w.__firstScreen = { r: w.devicePixelRatio || 1, w: w.innerWidth, h: w.innerHeight });
try {
  const hosts = __FIRST_LIST_HOSTS__ ?? (w.__APP_SETTINGS__ || {}).hosts ?? {};
  const api = String(hosts.api || '').trim().replace(/\/+$/, '') || `${location.origin.replace(/\/+$/, '')}/api`;
  const url = `${api}/bsubirexc.php?r=${s.r}&w=${s.w * s.r}&h=${s.h * s.r}&o=0&l=12&s=day&cid=0`;
  const reply = new Promise<string>((resolve, reject) => {
    const x = new XMLHttpRequest();
    x.open('GET', `${url}&_=${Date.now()}`);
    x.onload = () => (x.status >= 200 && x.status < 300 ? resolve(x.responseText) : reject(new Error(`ERROR:${x.status}`)));
    x.onerror = x.ontimeout = x.onabort = () => reject(new Error('ERROR:0'));
    x.send();
  });
  reply.then((text) => {
    const size = previewSize(s.w, s.h);
    const records = (JSON.parse(text) as { i?: Array<{ i: number; vp: { p: VariantRecord } }> }).i ?? [];
    w.__firstPreviews = records.slice(0, 12).map((rec) => {
      const img = new Image();
      img.src = gridPreviewAddress(api, rec.vp.p, rec.i, size);
      img.decode().catch(() => {});
      return img;
    });
  }).catch(() => {});
  w.__firstList = { url, reply };
} catch {
  /* the app asks for it itself */
}
