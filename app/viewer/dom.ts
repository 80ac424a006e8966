// Small DOM helpers of the viewer.

type Target = HTMLElement | string;

function el(t: Target): HTMLElement | null {
  return typeof t === 'string' ? document.getElementById(t) : t;
}

/** True when the element exists and is not hidden by the `hide` class or an inline display. */
export function isShown(t: Target): boolean {
  const e = el(t);
  return !!e && !e.classList.contains('hide') && e.style.display !== 'none';
}

/** An element with an id, classes and optional text. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  o: { id?: string; cls?: string; text?: string; attrs?: Record<string, string> } = {},
): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (o.id) n.id = o.id;
  if (o.cls) n.className = o.cls;
  if (o.text !== undefined) n.textContent = o.text;
  if (o.attrs) for (const [k, v] of Object.entries(o.attrs)) n.setAttribute(k, v);
  return n;
}

/** An icon of the page's set: an `i` element painted by its classes. */
export function icon(cls: string): HTMLElement {
  const i = document.createElement('i');
  i.className = cls;
  i.setAttribute('aria-hidden', 'true');
  return i;
}
