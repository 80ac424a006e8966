// The built page without what only its authors read: comments (except the
// mark where the service writes its settings) and the indentation of its
// lines. Every first visit fetches the page whole, before anything shows.
import type { Plugin } from 'vite';
import { PAGE_HEAD_MARK } from '../wire/page-settings.ts';

/** Elements whose text is kept exactly as written (scripts are hashed by the content policy). */
const VERBATIM = /(<(script|style|textarea|pre)\b[\s\S]*?<\/\2>)/gi;

export function leanPage(html: string): string {
  return html.split(VERBATIM).map((part, i) => {
    // split() puts each verbatim element at an odd index, followed by its tag name
    if (i % 3 === 1) return part;
    if (i % 3 === 2) return '';
    return part
      .replace(/<!--[\s\S]*?-->/g, (c) => (c === PAGE_HEAD_MARK ? c : ''))
      // a line's leading white space collapses with the line break before it
      .replace(/\n[ \t]+/g, '\n')
      .replace(/\n{2,}/g, '\n');
  }).join('');
}

export function leanPagePlugin(): Plugin {
  return {
    name: 'kelvo-lean-page',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html: string) => leanPage(html) },
  };
}
