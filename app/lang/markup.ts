// Some texts carry "<br />" line-break markers. They become real line breaks;
// everything else stays plain text, so no text can turn into markup.
const BREAK = /<br\s*\/?>/i;

export function textWithBreaks(doc: Document, text: string): DocumentFragment {
  const frag = doc.createDocumentFragment();
  text.split(BREAK).forEach((part, i) => {
    if (i > 0) frag.appendChild(doc.createElement('br'));
    if (part) frag.appendChild(doc.createTextNode(part));
  });
  return frag;
}

/** Replaces the element's content by the text, markers as line breaks. */
export function setTextWithBreaks(el: Element, text: string): void {
  el.replaceChildren(textWithBreaks(el.ownerDocument, text));
}

/** Replaces an element's text (its line breaks kept); an icon it carries stays in front. */
export function setTextKeepingIcons(el: Element, text: string): void {
  const keep = Array.from(el.children).filter((c) => c.matches('i, svg, img, .icon'));
  setTextWithBreaks(el, text);
  el.prepend(...keep);
}

/**
 * Writes the current language's texts into every element under `root` that
 * names its key: `data-key` its text (an icon it holds stays in front),
 * `data-key-placeholder` its placeholder, `data-key-label` its accessible name.
 * Screens built before the language was known carry their keys this way.
 */
export function writeKeyed(root: ParentNode, text: (key: string) => string): void {
  root.querySelectorAll<HTMLElement>('[data-key]').forEach((el) => setTextKeepingIcons(el, text(el.dataset.key!)));
  root.querySelectorAll<HTMLElement>('[data-key-placeholder]').forEach((el) => el.setAttribute('placeholder', text(el.dataset.keyPlaceholder!)));
  root.querySelectorAll<HTMLElement>('[data-key-label]').forEach((el) => el.setAttribute('aria-label', text(el.dataset.keyLabel!)));
}
