// The parameters of a list request: the screen in physical pixels, the page,
// the sort, and the category and tag where the sort takes them.
import { pre } from '../shell/request';
import { PAGE, type Msg } from './feed';

export interface Screen {
  r: number;
  w: number;
  h: number;
}

export const currentScreen = (): Screen => ({ r: window.devicePixelRatio || 1, w: window.innerWidth, h: window.innerHeight });

/** The screen the page read before it had any layout (index.html), if it is usable. */
export function firstScreen(): Screen | undefined {
  const s = (window as unknown as { __firstScreen?: Partial<Screen> }).__firstScreen;
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  return s && ok(s.r) && ok(s.w) && ok(s.h) ? { r: s.r, w: s.w, h: s.h } : undefined;
}

export function listParams(offset: number, category: number | string | undefined, subcategory: number | string | undefined,
  sort: string, extra: Msg | undefined, screen: Screen = currentScreen()): Msg {
  const { r } = screen;
  const p: Msg = { ...extra, r, w: screen.w * r, h: screen.h * r, o: offset, l: PAGE, s: sort };
  if (sort !== 'miks') {
    if (category !== undefined && category !== null) p.cid = category;
    if (subcategory !== undefined && subcategory !== null && subcategory !== '') p.scid = pre(subcategory);
  }
  return p;
}
