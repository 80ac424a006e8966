// Measures taken from the rendered page: the contrast of a text against what
// is painted behind it, the size of a control to the touch, and whether a
// text is cut by its box.
import type { Page } from 'playwright-core';

/**
 * The contrast ratio (1 to 21) of the element's text colour against its
 * background: the background colours of the element and its ancestors laid
 * over each other, down to the first opaque one (white when none is).
 */
export function contrastOf(page: Page, selector: string): Promise<number> {
  return page.$eval(selector, (el) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const ch = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [ch(0), ch(1), ch(2), a];
    };
    // the layers behind the text, nearest first
    const layers: Rgba[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    let back: Rgba = [255, 255, 255, 1];
    for (const l of layers.reverse()) back = over(l, back);
    const text = over(parse(getComputedStyle(el).color), back);
    const lum = ([r, g, b]: Rgba) => {
      const f = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const [hi, lo] = [lum(text), lum(back)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  });
}

/** The element's size on the screen, in CSS pixels. */
export function touchSize(page: Page, selector: string): Promise<{ w: number; h: number }> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { w: Math.round(r.width), h: Math.round(r.height) };
  });
}

/** Texts of the matching elements that their own box or an ancestor's cuts off. */
export function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) => els.filter((el) => {
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) return true;
    const r = el.getBoundingClientRect();
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const b = p.getBoundingClientRect();
      if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1) return true;
    }
    return false;
  }).map((el) => el.textContent ?? ''));
}

/** A picture as drawn: its own pixels, the CSS pixels it covers, and its pixels per device pixel. */
export interface ShownPicture {
  src: string;
  natural: { w: number; h: number };
  shown: { w: number; h: number };
  ratio: number;
  /** The picture's pixels per device pixel it covers, across: 1 is pixel for pixel, below 1 is enlarged. */
  perDevicePixel: number;
}

// A page script as plain text: a benchmark's transform must not wrap its functions.
const SHOWN = `(async (sel) => {
  const el = document.querySelector(sel);
  const cs = getComputedStyle(el);
  const m = /url\\("(.*)"\\)/.exec(cs.backgroundImage);
  const src = el.tagName === 'IMG' ? el.currentSrc || el.src : m ? m[1] : '';
  const img = new Image();
  img.src = src;
  await img.decode().catch((e) => { throw new Error(sel + ': ' + src + ': ' + e.message); });
  const nw = img.naturalWidth, nh = img.naturalHeight;
  const box = el.getBoundingClientRect();
  let w = box.width, h = box.height;
  if (el.tagName !== 'IMG') {
    const size = cs.backgroundSize.split(' ');
    const len = (v, of) => (v.endsWith('%') ? (parseFloat(v) / 100) * of : v.endsWith('px') ? parseFloat(v) : NaN);
    if (size[0] === 'cover' || size[0] === 'contain') {
      const s = (size[0] === 'cover' ? Math.max : Math.min)(box.width / nw, box.height / nh);
      w = nw * s; h = nh * s;
    } else {
      const a = size[0], b = size[1] || 'auto';
      w = a === 'auto' ? NaN : len(a, box.width);
      h = b === 'auto' ? NaN : len(b, box.height);
      if (Number.isNaN(w)) w = Number.isNaN(h) ? nw : (h * nw) / nh;
      if (Number.isNaN(h)) h = (w * nh) / nw;
    }
  }
  const ratio = window.devicePixelRatio;
  return { src, natural: { w: nw, h: nh }, shown: { w, h }, ratio, perDevicePixel: nw / (w * ratio) };
})`;

/** How the picture of an `<img>` or the background of an element is drawn. */
export function shownPicture(page: Page, selector: string): Promise<ShownPicture> {
  return page.evaluate(`${SHOWN}(${JSON.stringify(selector)})`) as Promise<ShownPicture>;
}
