// Measures taken from the rendered page: the contrast of a text against what
// is painted behind it, the size of a control to the touch, and whether a
// text is cut by its box.
import type { Page } from 'playwright-core';

type Rgba = [number, number, number, number];

/** The colour arithmetic both measures of contrast share, as the page runs it. */
interface ColourMath {
  parse(c: string): Rgba;
  /** A colour laid over another. */
  over(top: Rgba, below: Rgba): Rgba;
  /** The contrast ratio of two opaque colours, 1 to 21. */
  ratio(a: Rgba, b: Rgba): number;
}

/** Puts the colour arithmetic into the page (once), for the measures that run there. */
function withColourMath(page: Page): Promise<void> {
  return page.evaluate(() => {
    // a runner that keeps function names (tsx) wraps them in a helper the page lacks
    (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
    const g = globalThis as { kelvoColour?: ColourMath };
    if (g.kelvoColour) return;
    const lum = ([r, gr, b]: Rgba): number => {
      const f = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(gr) + 0.0722 * f(b);
    };
    g.kelvoColour = {
      parse(c) {
        const m = /rgba?\(([^)]+)\)/.exec(c);
        if (!m) return [0, 0, 0, 0];
        const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
        return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
      },
      over(top, below) {
        const a = top[3] + below[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const ch = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
        return [ch(0), ch(1), ch(2), a];
      },
      ratio(a, b) {
        const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      },
    };
  });
}

/**
 * The contrast ratio (1 to 21) of the element's text colour against its
 * background: the background colours of the element and its ancestors laid
 * over each other, down to the first opaque one (white when none is).
 */
export async function contrastOf(page: Page, selector: string): Promise<number> {
  await withColourMath(page);
  return page.$eval(selector, (el) => {
    const { parse, over, ratio } = (globalThis as unknown as { kelvoColour: ColourMath }).kelvoColour;
    // the layers behind the text, nearest first
    const layers: Rgba[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    let back: Rgba = [255, 255, 255, 1];
    for (const l of layers.reverse()) back = over(l, back);
    return ratio(over(parse(getComputedStyle(el).color), back), back);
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
    // the body's overflow is the window's, not a box that cuts
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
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
  // the top layer of the background
  const m = /url\\("(.*?)"\\)/.exec(cs.backgroundImage);
  const src = el.tagName === 'IMG' ? el.currentSrc || el.src : m ? m[1] : '';
  const img = new Image();
  img.src = src;
  await img.decode().catch((e) => { throw new Error(sel + ': ' + src + ': ' + e.message); });
  const nw = img.naturalWidth, nh = img.naturalHeight;
  const box = el.getBoundingClientRect();
  let w = box.width, h = box.height;
  if (el.tagName !== 'IMG') {
    const size = cs.backgroundSize.split(',')[0].trim().split(' ');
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

/** One text or control of a screen that fails a measure. */
export interface Fault {
  /** What the person sees: the text, or the control's label. */
  text: string;
  /** Where it is: the nearest id and the element's classes. */
  where: string;
  /** The measured value: a contrast ratio, or a size "W×H". */
  value: string;
  /** For contrast: the goal the text had to reach (4.5, or 3 from 24 px). */
  goal?: number;
}

export interface ScreenMeasures {
  /** Texts under their contrast goal. */
  contrast: Fault[];
  /** Controls smaller than 48×48 px. */
  small: Fault[];
  /** Texts cut by their own box, a clipping ancestor or the window's edge. */
  cut: Fault[];
  /** Texts covered by another element wherever the screen was scrolled. */
  hidden: Fault[];
  /** Every contrast measured, for the record. */
  ratios: Array<{ text: string; where: string; ratio: number }>;
  /** Every visible text, for the language checks. */
  texts: string[];
}

/**
 * Measures everything the person sees inside `root`, scrolling `scroller` (the
 * window when none is named) from its top to its end in half-screen steps: each
 * text's contrast against what is painted under it (3:1 from 24 px, else 4.5:1;
 * a disabled control is not measured), each control's size to the touch, texts
 * cut off, and texts that are covered by another element at every scroll
 * position where they are on the screen.
 */
export async function measureScreen(page: Page, root: string, scroller?: string): Promise<ScreenMeasures> {
  await withColourMath(page);
  return page.evaluate(async ({ root, scroller }) => {
    const { parse, over, ratio } = (globalThis as unknown as { kelvoColour: ColourMath }).kelvoColour;
    const base = document.querySelector(root);
    if (!base) throw new Error(`no ${root}`);
    const where = (el: Element): string => {
      let id = '';
      for (let e: Element | null = el; e && !id; e = e.parentElement) id = e.id;
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      return `#${id} ${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}`;
    };
    const shown = (el: Element): boolean => {
      const s = getComputedStyle(el);
      if (s.visibility !== 'visible') return false;
      for (let e: Element | null = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) === 0) return false;
      return el.getClientRects().length > 0;
    };
    const disabled = (el: Element) => !!el.closest('.disabled, [aria-disabled="true"], [disabled]');
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const inView = (r: DOMRect) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < vh && r.right > 0 && r.left < vw;

    /** The text rectangles of an element's own text (its text nodes), or its box for a field. */
    const textRects = (el: Element): DOMRect[] => {
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return [el.getBoundingClientRect()];
      const out: DOMRect[] = [];
      for (const n of Array.from(el.childNodes)) {
        if (n.nodeType !== 3 || !n.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of Array.from(range.getClientRects())) if (r.width > 0 && r.height > 0) out.push(r);
      }
      return out;
    };
    const ownText = (el: Element): string => {
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.value || el.placeholder || '';
      return Array.from(el.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent ?? '').join('').trim();
    };

    /** What is painted under the point, below `el`, as layers nearest first; undefined over a picture. */
    const backdrop = (el: Element, x: number, y: number): Rgba[][] | undefined => {
      let stack = document.elementsFromPoint(x, y);
      const k = stack.indexOf(el);
      if (k < 0) {
        stack = [];
        for (let e: Element | null = el; e; e = e.parentElement) stack.push(e);
      } else {
        stack = stack.slice(k);
      }
      // each layer is one colour, or the colours of a gradient (the worst of them counts)
      const layers: Rgba[][] = [];
      for (const e of stack) {
        const s = getComputedStyle(e);
        const img = s.backgroundImage;
        if (img && img !== 'none') {
          if (/url\(/.test(img)) return undefined;
          const stops = [...img.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0]));
          if (stops.length) {
            layers.push(stops);
            if (stops.every((c) => c[3] >= 1)) break;
          }
        }
        const bg = parse(s.backgroundColor);
        if (bg[3] > 0) layers.push([bg]);
        if (bg[3] >= 1) break;
      }
      return layers;
    };
    const contrast = (el: Element, r: DOMRect, placeholder: boolean): number | undefined => {
      const layers = backdrop(el, r.left + r.width / 2, r.top + r.height / 2);
      if (!layers) return undefined;
      let alpha = 1;
      for (let e: Element | null = el; e; e = e.parentElement) alpha *= Number(getComputedStyle(e).opacity);
      const c = parse(getComputedStyle(el, placeholder ? '::placeholder' : null).color);
      c[3] *= alpha;
      // every combination of gradient stops: the worst counts
      let backs: Rgba[] = [[255, 255, 255, 1]];
      for (const l of layers.reverse()) backs = backs.flatMap((b) => l.map((top) => over(top, b)));
      return Math.min(...backs.map((b) => ratio(over(c, b), b)));
    };
    const hitsSelf = (el: Element, x: number, y: number): boolean => {
      if (x < 0 || y < 0 || x >= vw || y >= vh) return true;
      const hit = document.elementFromPoint(x, y);
      if (!hit) return true;
      return hit === el || el.contains(hit) || (hit.contains(el) && getComputedStyle(el).pointerEvents === 'none');
    };
    const clipped = (el: Element, r: DOMRect): boolean => {
      if (r.left < -1 || r.right > vw + 1) return true;
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        const clipX = s.overflowX === 'hidden' || s.overflowX === 'clip';
        const clipY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (!clipX && !clipY) continue;
        const b = p.getBoundingClientRect();
        if (clipX && (r.left < b.left - 1 || r.right > b.right + 1)) return true;
        if (clipY && (r.top < b.top - 1 || r.bottom > b.bottom + 1)) return true;
      }
      return false;
    };

    const out = { contrast: [] as Fault[], small: [] as Fault[], cut: [] as Fault[], hidden: [] as Fault[], ratios: [] as Array<{ text: string; where: string; ratio: number }>, texts: [] as string[] };
    type Fault = { text: string; where: string; value: string; goal?: number };
    const measured = new Set<Element>();
    const covered = new Map<Element, Fault>();
    const clear = new Set<Element>();
    const controls = new Set<Element>();

    const pass = (): void => {
      for (const el of Array.from(base.querySelectorAll('*'))) {
        if (!shown(el)) continue;
        const isField = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
        if (isField && (el as HTMLInputElement).type === 'hidden') continue;
        const control = el.matches('a, button, [role="button"], input, textarea, select, .chip');
        if (control && !disabled(el)) {
          const r = el.getBoundingClientRect();
          const label = (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).placeholder || '').trim().slice(0, 40);
          if (inView(r) && hitsSelf(el, r.left + r.width / 2, r.top + r.height / 2)) {
            clear.add(el);
            covered.delete(el);
            if (!controls.has(el)) {
              controls.add(el);
              if (r.width < 47.5 || r.height < 47.5) out.small.push({ text: label, where: where(el), value: `${Math.round(r.width)}×${Math.round(r.height)}` });
            }
          } else if (inView(r) && !clear.has(el) && !covered.has(el)) {
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            covered.set(el, { text: label, where: where(el), value: hit ? `under ${where(hit)}` : 'covered' });
          }
        }
        const text = ownText(el);
        if (!text) continue;
        const rects = textRects(el).filter(inView);
        if (!rects.length) continue;
        if (!clear.has(el)) {
          const free = rects.every((r) => hitsSelf(el, r.left + r.width / 2, r.top + r.height / 2));
          if (free) {
            clear.add(el);
            covered.delete(el);
          } else if (!covered.has(el)) {
            const r = rects[0];
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            covered.set(el, { text: text.slice(0, 60), where: where(el), value: hit ? `under ${where(hit)}` : 'covered' });
          }
        }
        if (measured.has(el)) continue;
        measured.add(el);
        out.texts.push(text);
        const cs = getComputedStyle(el);
        if (el.scrollWidth > el.clientWidth + 1 && cs.overflowX !== 'visible' && !isField) {
          out.cut.push({ text: text.slice(0, 60), where: where(el), value: `${el.scrollWidth} > ${el.clientWidth}` });
        } else if (rects.some((r) => clipped(el, r))) {
          out.cut.push({ text: text.slice(0, 60), where: where(el), value: 'clipped' });
        }
        if (disabled(el)) continue;
        const placeholder = isField && !(el as HTMLInputElement).value;
        const c = contrast(el, rects[0], placeholder);
        if (c === undefined) continue;
        const goal = parseFloat(cs.fontSize) >= 24 ? 3 : 4.5;
        out.ratios.push({ text: text.slice(0, 60), where: where(el), ratio: Math.round(c * 100) / 100 });
        if (c < goal) out.contrast.push({ text: text.slice(0, 60), where: where(el), value: (Math.round(c * 100) / 100).toFixed(2), goal });
      }
    };

    const sc = scroller ? (document.querySelector(scroller) as HTMLElement | null) : null;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const top0 = sc ? sc.scrollTop : window.scrollY;
    const setTop = (y: number) => (sc ? (sc.scrollTop = y) : window.scrollTo(0, y));
    const getTop = () => (sc ? sc.scrollTop : window.scrollY);
    const view = sc ? sc.clientHeight : vh;
    setTop(0);
    await frame();
    for (let guard = 0; guard < 60; guard++) {
      pass();
      const before = getTop();
      setTop(before + Math.max(100, Math.floor(view / 2)));
      await frame();
      if (getTop() <= before) break;
    }
    setTop(top0);
    await frame();
    out.hidden = [...covered.values()];
    return out;
  }, { root, scroller });
}

/** A screen's faults as lines that say where and what: "screen: kind "text" value (goal) where". */
export function faultLines(name: string, m: ScreenMeasures): string[] {
  const say = (kind: string, f: Fault) => `${name}: ${kind} "${f.text}" ${f.value}${f.goal ? ` (goal ${f.goal})` : ''} ${f.where}`;
  return [
    ...m.contrast.map((f) => say('contrast', f)), ...m.small.map((f) => say('small', f)),
    ...m.cut.map((f) => say('cut', f)), ...m.hidden.map((f) => say('hidden', f)),
  ];
}
