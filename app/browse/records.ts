// The records of a list reply, checked before they are kept: picture records
// and their variants, publication records, and the feed item made of a picture.
import { geturl } from './addresses';
import type { FeedItem, ImageRecord, PublicationRecord, VariantRecord } from '../shell/records';

// Any one-letter kind is taken: the address is built from it as it came, and
// the service answers for a kind it does not cut.
const KIND = /^[a-z]$/i;
const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 20000;
const isVariant = (v: unknown): v is VariantRecord => {
  const r = v as VariantRecord | undefined;
  return !!r && typeof r.u === 'string' && KIND.test(r.u) && !!r.r && isSize(r.r.w) && isSize(r.r.h);
};

export function imageRecord(v: unknown): ImageRecord | undefined {
  const r = v as ImageRecord | undefined;
  if (!r || typeof r !== 'object') return undefined;
  const id = typeof r.i === 'string' && /^\d+$/.test(r.i) ? Number(r.i) : r.i;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return undefined;
  if (!r.vp || !isVariant(r.vp.p)) return undefined;
  r.i = id;
  return r;
}

export function publicationRecord(v: unknown): PublicationRecord | undefined {
  const r = v as PublicationRecord | undefined;
  if (!r || typeof r !== 'object') return undefined;
  if ((typeof r.id !== 'string' && typeof r.id !== 'number') || r.id === '' || typeof r.image !== 'string') return undefined;
  return r;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined);

export function feedItem(rec: ImageRecord): FeedItem {
  const item: FeedItem = { obj: rec };
  const id = rec.i;
  const a = rec.vp.a;
  if (isVariant(a)) Object.assign(item, { aurl: geturl(a, id, true), aw: a.r.w, ah: a.r.h, au: a.u });
  const va = rec.v?.a;
  if (isVariant(va)) Object.assign(item, { aourl: geturl(va, id, true), aow: va.r.w, aoh: va.r.h, aou: va.u });
  const vl = rec.v?.l;
  if (isVariant(vl)) Object.assign(item, { lurl: geturl(vl, id, true), lw: vl.r.w, lh: vl.r.h });
  const vo = rec.v?.o;
  if (isVariant(vo)) Object.assign(item, { ourl: geturl(vo, id, true), ow: vo.r.w, oh: vo.r.h });
  item.cx = num(rec.c?.x);
  item.cy = num(rec.c?.y);
  item.r = rec.r;
  item.sc = num(rec.s?.c) ?? 0;
  item.sd = num(rec.s?.d) ?? 0;
  item.sl = num(rec.s?.l) ?? 0;
  item.sv = num(rec.s?.v) ?? 0;
  return item;
}
