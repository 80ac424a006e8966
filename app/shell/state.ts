// Module-level state shared by several parts of the app, with its start values.
// Everything starts afresh at each run; nothing is kept between runs.
import { language } from '../lang';

export const state = {
  /** The phone's preferred language tag, e.g. "ru-RU"; the text tables look texts up in it. */
  get lang(): string {
    return language.lang;
  },
  set lang(v: string) {
    language.lang = v;
  },
  /** The part of `lang` before the first "-". */
  get langapi(): string {
    return language.langapi;
  },
  set langapi(v: string) {
    language.langapi = v;
  },
  /** Major version of the phone's system. */
  verAndroid: 4,
  /** The device id; undefined until device ready: its presence means the device is known. */
  uuid: undefined as string | undefined,
  /** The user id sent as `g`; 999 until a sign-in replaces it. */
  gid: 999 as string | number,
  isBannerShow: false,
  /** Top offset of full-screen screens and floating buttons; stays 0. */
  doptop: 0,
  /** Pages of the current list loaded after the first. */
  offsetpagepop: 0,
  /** Chosen category number, 0 for all. */
  cid: 0 as number | string,
  /** Chosen subcategory tag, "" for all. */
  scid: '',
  /** Retry counter of the list request. */
  currentParamUriLimit: 0,
  meEnd: false,
  meNoEmpty: false,
  /** Last seen scroll offset of the grid. */
  preOffset: 0,
  /** Constant 0; read by the viewer's scroll effect. */
  modop: 0,
  /** Service time in seconds of the latest list reply. */
  ts: 0,
};

export type State = typeof state;

/** Puts every value back to its start value (for tests). */
const start = { ...state };
export function resetState(): void {
  Object.assign(state, start);
}
