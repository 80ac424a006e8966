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
