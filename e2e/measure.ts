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
