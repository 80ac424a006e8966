// The service clients: one small object per server family. Each `get_api`
// sends one message after adding the family's own common parameters (after the
// operation's own, in that order); the higher operations fill the message.
// Families that name the device refuse to send before the device is known.
import { avatarOnWire } from '../../wire/avatar';
import { Collections } from './collections';
import { config } from './config';
import { withCommunity, type SignIn } from './features';
import type { AccountRecord } from './records';
import { get, post, pre, request, type FailureHandler, type Handler, type ParamValue, type Pending } from './request';
import { afterRegistration } from './registration';
import { actionLast } from './actions';
import { state } from './state';

export type Msg = Record<string, ParamValue>;

declare module './collections' {
  interface CollectionsT {
    /**
     * The list request: GET on the API host, or on the cache host for the sorts "love", "me", "user".
     * `failed` runs instead of the handler when no reply comes (no connection, a time-out, an HTTP error).
     */
    get_api(method: string, params: Msg, handler?: Handler, failed?: FailureHandler): Pending;
  }
}

/** The device counts as known once its id has been set at device ready. */
export function deviceKnown(): boolean {
  return state.uuid !== undefined && state.uuid !== null;
}

const CACHE_SORTS = new Set(['love', 'me', 'user']);

function listRequest(method: string, params: Msg, handler?: Handler, failed?: FailureHandler): Pending {
  const s = params.s;
  // The list handler decodes the body itself: it repeats the request on a reply that does not decode.
  if (typeof s === 'string' && CACHE_SORTS.has(s)) {
    return request({ method: 'GET', url: Collections.cache + '/bsub' + method + 'rexc.php', params: { ...params, rand: Math.random() }, handler, failed, raw: true });
  }
  return request({ method: 'GET', url: Collections.host + '/bsub' + method + 'rexc.php', params, handler, failed, raw: true });
}

/** `u`, `k`, `g`: the device, the app key, the user. */
function withUkg(params: Msg): Msg {
  return { ...params, u: pre(state.uuid), k: config.appKey, g: state.gid };
}

// ---- votes ----

export interface VoteClient {
  host: string;
  get_api(method: string, params: Msg, handler?: Handler, failed?: FailureHandler): Pending | undefined;
  set(params: Msg, handler?: Handler, failed?: FailureHandler): Pending | undefined;
  vote(id: ParamValue, val: 1 | -1, handler?: Handler, failed?: FailureHandler): Pending | undefined;
  /** Asks for the next picture to vote on; `first` names a publication to be offered first when it may be. */
  get(handler?: Handler, failed?: FailureHandler, first?: number): Pending | undefined;
}

export const voteCollections: VoteClient = {
  host: '',
  get_api(method, params, handler, failed) {
    if (!deviceKnown()) return undefined;
    return post(voteCollections.host + '/u/' + method + '.php', withUkg(params), handler, failed);
  },
  set(params, handler, failed) {
    return voteCollections.get_api('vw', params, handler, failed);
  },
  vote(id, val, handler, failed) {
    return voteCollections.set({ id, vote: 1, val }, handler, failed);
  },
  get(handler, failed, first) {
    return voteCollections.set(first === undefined ? { get: 1 } : { get: 1, id: first }, handler, failed);
  },
};

// ---- publication data of uploads ----

export interface UploadClient {
  host: string;
  get_api(method: string, params: Msg, handler?: Handler, failed?: FailureHandler): Pending | undefined;
  set(params: Msg, handler?: Handler, failed?: FailureHandler): Pending | undefined;
}

export const uploadCollections: UploadClient = {
  host: '',
  get_api(method, params, handler, failed) {
    if (!deviceKnown()) return undefined;
    return post(uploadCollections.host + '/u/' + method + '.php', actionLast(withUkg(params)), handler, failed);
  },
  set(params, handler, failed) {
    return uploadCollections.get_api('sw', params, handler, failed);
  },
};

// ---- sign-in ----

export interface GpClient extends SignIn {
  host: string;
  /** Signed in: from the plugin's success until it confirms a sign-out. */
  isAuth: boolean;
  /** The current account: the Google data first, then the service's account record. */
  obj: AccountRecord | undefined;
  /** The parameters of the last sign-in message. */
  Param: Msg;
  countAuth: number;
  /**
   * POST (the sign-in's ID token goes in the body, never in an address); the
   * callback receives the reply text undecoded, `failed` why there was none.
   */
  get_api(method: string, params: Msg, callback?: (text: string) => void, failed?: FailureHandler): Pending | undefined;
  /**
   * The sign-in message: the account's picture, family name, given name and
   * e-mail, and the provider's ID token that proves them. The reply goes to
   * `callback` (by default `setAuth`), undecoded.
   */
  set(ava?: string, fname?: string, lname?: string, nik?: string, token?: string,
    callback?: (text: string) => void, failed?: FailureHandler): Pending | undefined;
  /** Tells the service that this device no longer acts as the account. */
  signOut(handler?: Handler, failed?: FailureHandler): Pending | undefined;
}

/** A missing avatar or name travels as the no-avatar text. */
const onWire = (v: string | undefined | null): string => avatarOnWire(v ?? '');

export const gpCollections: GpClient = {
  host: '',
  isAuth: false,
  obj: undefined,
  Param: {},
  countAuth: 0,
  get_api(method, params, callback, failed) {
    if (!deviceKnown()) return undefined;
    return request({ method: 'POST', url: gpCollections.host + '/w/' + method + '.php', params: withUkg(params), handler: callback, failed, raw: true });
  },
  set(ava, fname, lname, nik, token, callback = (text) => gpCollections.setAuth(text), failed) {
    if (!deviceKnown()) return undefined;
    gpCollections.Param = { a: pre(onWire(ava)), f: pre(onWire(fname)), l: pre(onWire(lname)), n: pre(onWire(nik)), it: pre(token ?? '') };
    return gpCollections.get_api('g_h', gpCollections.Param, callback, failed);
  },
  signOut(handler, failed) {
    if (!deviceKnown()) return undefined;
    return request({ method: 'GET', url: gpCollections.host + '/w/g_o.php', params: withUkg({}), handler, failed });
  },
  // the sign-in itself is the community's: these wait for its code; without a community they do nothing
  SilentLogin: () => withCommunity((c) => c.account.SilentLogin()),
  Login: () => withCommunity((c) => c.account.Login()),
  setAuth: (text) => withCommunity((c) => c.account.setAuth(text)),
  Logout: () => withCommunity((c) => c.account.Logout()),
};

/** The signed-in account's id, when there is one. */
export function accountId(): string | number | undefined {
  // a decoded reply may carry the id as text
  const id: unknown = gpCollections.isAuth ? gpCollections.obj?.uaccid : undefined;
  return id === undefined || id === null || id === '' ? undefined : (id as string | number);
}

// ---- actions: following and usage events ----

export interface ActionClient {
  host: string;
  get_api(method: string, params: Msg, handler?: Handler, failed?: FailureHandler): Pending;
  /** The follow message; the reply goes to `handler`, a refusal to `failed`. */
  setFollower(params: Msg, handler?: Handler, failed?: FailureHandler): Pending | undefined;
  setEvents(params: Msg): Pending | undefined;
  addFollower(id: ParamValue, handler?: Handler, failed?: FailureHandler): Pending | undefined;
  setView(id: ParamValue): Pending | undefined;
  setSet(id: ParamValue): Pending | undefined;
  setDownload(id: ParamValue): Pending | undefined;
}

export const actionCollections: ActionClient = {
  host: '',
  get_api(method, params, handler, failed) {
    return post(actionCollections.host + '/w/' + method + '.php', params, handler, failed);
  },
  setFollower(params, handler, failed) {
    if (!deviceKnown()) return undefined;
    return actionCollections.get_api('f', withUkg(params), handler, failed);
  },
  setEvents(params) {
    if (!deviceKnown()) return undefined;
    return actionCollections.get_api('s', { ...params, u: pre(state.uuid), k: config.appKey });
  },
  addFollower(id, handler, failed) {
    return actionCollections.setFollower({ uaccid: id, a: 1 }, handler, failed);
  },
  setView(id) {
    return actionCollections.setEvents({ is: 'v', w: id });
  },
  setSet(id) {
    return actionCollections.setEvents({ is: 's', w: id });
  },
  setDownload(id) {
    return actionCollections.setEvents({ is: 'd', w: id });
  },
};

// ---- likes ----

export interface LoveClient {
  host: string;
  /** Ids of the pictures this device likes, newest local additions first (kept by the community). */
  likesArray: number[];
  get_api(params: Msg, handler?: Handler, failed?: FailureHandler): Pending;
  /** True when the device likes the picture. */
  isLiked(id: number | string): boolean;
  /** Likes a picture; the community adds the heart's own steps around the message. */
  add(id: ParamValue, index?: number, handler?: Handler, failed?: FailureHandler): Pending | undefined;
  /** Takes a like back; the community adds the heart's own steps around the message. */
  remove(id: ParamValue, index?: number, handler?: Handler, failed?: FailureHandler): Pending | undefined;
  getList(offset: number | undefined, handler?: Handler, failed?: FailureHandler): Pending;
  get(id: ParamValue, handler?: Handler, failed?: FailureHandler): Pending;
}

export const loveCollectionsM: LoveClient = {
  host: '',
  likesArray: [],
  get_api(params, handler, failed) {
    const p: Msg = { ...params };
    if (deviceKnown()) p.d = pre(state.uuid);
    const acc = accountId();
    if (acc !== undefined) p.uaccid = acc;
    p.k = config.appKey;
    const send = () => post(loveCollectionsM.host + '/w/ln.php', p, handler, failed);
    // a like counts only from a registered device
    return params.is === 'add' ? afterRegistration(send) : send();
  },
  isLiked(id) {
    const n = Number(id);
    return loveCollectionsM.likesArray.length > 0 && loveCollectionsM.likesArray.includes(n);
  },
  add(id, _index, handler, failed) {
    return loveCollectionsM.get_api({ w: id, is: 'add' }, handler, failed);
  },
  remove(id, _index, handler, failed) {
    return loveCollectionsM.get_api({ w: id, is: 'del' }, handler, failed);
  },
  getList(offset, handler, failed) {
    return loveCollectionsM.get_api({ is: 'list', l: 1000, o: offset || 0, r: Math.random() }, handler, failed);
  },
  get(id, handler, failed) {
    return loveCollectionsM.get_api({ w: id, is: 'get' }, handler, failed);
  },
};

// ---- comments ----

export interface CommentClient {
  host: string;
  get_api(params: Msg, handler?: Handler, failed?: FailureHandler): Pending;
  /** Sends a comment; the community adds the screen's own steps around the message. */
  add(id: ParamValue, text: string, index?: number, handler?: Handler, failed?: FailureHandler): Pending | undefined;
  get(id: ParamValue, handler?: Handler, failed?: FailureHandler): Pending;
}

export const commentCollectionsM: CommentClient = {
  host: '',
  get_api(params, handler, failed) {
    const p: Msg = { ...params };
    if (deviceKnown()) p.d = pre(state.uuid);
    p.g = state.gid;
    p.k = config.appKey;
    p.a = 0;
    return post(commentCollectionsM.host + '/w/cn_h.php', actionLast(p), handler, failed);
  },
  add(id, text, _index, handler, failed) {
    return commentCollectionsM.get_api({ w: id, is: 'add', t: pre(text), l: state.lang }, handler, failed);
  },
  get(id, handler, failed) {
    return commentCollectionsM.get_api({ w: id, is: 'get' }, handler, failed);
  },
};

// ---- counters of one picture ----

export interface StatClient {
  host: string;
  get_api(params: Msg, handler?: Handler): Pending;
  get(id: ParamValue, handler?: Handler): Pending;
}

export const statCollectionsM: StatClient = {
  host: '',
  get_api(params, handler) {
    return post(statCollectionsM.host + '/w/st.php', { ...params, k: config.appKey }, handler);
  },
  get(id, handler) {
    return statCollectionsM.get_api({ w: id }, handler);
  },
};

// ---- suggestions while a search is typed ----

export interface SearchClient {
  /** Up to eight suggestions for the text typed so far, in the language of the code; `handler` gets the reply. */
  suggest(text: string, lang: string, handler: Handler, failed?: FailureHandler): Pending;
}

export const searchCollections: SearchClient = {
  suggest(text, lang, handler, failed) {
    return get(Collections.host + '/sug.php', { q: pre(text), lang }, handler, failed);
  },
};

/** Points every client at the hosts and adds the list request to Collections. */
export function installClients(): void {
  Collections.host = config.hosts.api;
  Collections.cache = config.hosts.cache;
  for (const c of [voteCollections, uploadCollections, gpCollections, actionCollections, loveCollectionsM, commentCollectionsM, statCollectionsM]) {
    c.host = config.hosts.action;
  }
  Object.assign(Collections, { get_api: listRequest });
}
